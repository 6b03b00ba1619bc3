import { toCssColor, useKelvoTheme } from 'kelvo-ui-kit';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

export interface OpeningScreenProps {
  status: 'loading' | 'failed';
  /** What the member is told when it cannot be opened. */
  failedText: string;
  /** The way out: Back for a conversation, Close for a thread. */
  exit: { label: string; glyph: string; onPress: () => void };
}

/**
 * What a conversation's or a thread's route shows until its records are known, or when the member may not
 * open it: a way back, and a spinner or the reason.
 */
export function OpeningScreen({ status, failedText, exit }: OpeningScreenProps) {
  const palette = useKelvoTheme().palette;
  const dark = palette.mode === 'dark';
  const background = toCssColor(palette.getBackground());
  const ink = dark ? '#E0E0E0' : '#333333';
  return (
    <SafeAreaView style={[styles.fill, { backgroundColor: background }]}>
      <View style={styles.bar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={exit.label}
          onPress={exit.onPress}
          style={styles.exit}
        >
          <Text style={[styles.exitText, { color: ink }]}>{exit.glyph}</Text>
        </Pressable>
      </View>
      <View style={styles.body}>
        {status === 'loading' ? (
          <ActivityIndicator accessibilityLabel="Loading" />
        ) : (
          <Text style={[styles.line, { color: ink }]}>{failedText}</Text>
        )}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: { height: 65, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  exit: { padding: 12 },
  exitText: { fontSize: 24 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  line: { fontSize: 16, textAlign: 'center' },
});
