import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { RootStackParamList } from '../navigation/GlobalVariable';

/** Stand-in for the messages screen: names the conversation it was opened for. */
export function MessagesRoute() {
  const route = useRoute<RouteProp<RootStackParamList, 'Messages'>>();
  const navigation = useNavigation();
  const { uid, guid } = route.params ?? {};
  return (
    <SafeAreaView style={styles.fill}>
      <View style={styles.bar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={() => navigation.goBack()}
          style={styles.back}
        >
          <Text style={styles.backText}>‹</Text>
        </Pressable>
        <Text accessibilityRole="header" style={styles.title}>
          {uid ?? guid ?? ''}
        </Text>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#FFFFFF' },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  back: { padding: 12 },
  backText: { fontSize: 24 },
  title: { fontSize: 20, fontWeight: '500', color: '#141414' },
});
