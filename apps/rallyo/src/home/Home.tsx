import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

/** Where a signed-in member lands; the chat tabs take its place. */
export function Home() {
  return (
    <SafeAreaView style={styles.fill}>
      <View style={styles.bar}>
        <Text style={styles.title} accessibilityRole="header">
          Home
        </Text>
      </View>
      <View style={styles.body}>
        <Text style={styles.line}>Your chats will arrive here soon.</Text>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#EEEEEE' },
  bar: { backgroundColor: '#FFFFFF', paddingHorizontal: 16, paddingVertical: 14 },
  title: { fontSize: 20, fontWeight: 'bold', color: '#000000' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  line: { fontSize: 16, color: '#333333', textAlign: 'center' },
});
