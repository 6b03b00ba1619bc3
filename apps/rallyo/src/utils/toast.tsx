import { Platform, StyleSheet, Text, View } from 'react-native';
import Toast, { type ToastConfig } from 'react-native-toast-message';

/** A short notice near the bottom of the screen. */
export function showToast(text: string): void {
  // The type must match a key of `toastConfig`; the notice hides after 2.5 seconds.
  Toast.show({ type: 'notice', text1: text, position: 'bottom', visibilityTime: 2500 });
}

function Notice({ text1 }: { text1?: string }) {
  // The toast the library keeps mounted before the first one has no text: nothing to show or announce.
  if (!text1) return null;
  return (
    <View
      style={styles.pill}
      // One element to a phone's screen reader; on the web the live region reads it, and a focusable
      // container would be a Tab stop kept off screen between toasts.
      accessible={Platform.OS !== 'web'}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
    >
      <Text style={styles.text}>{text1}</Text>
    </View>
  );
}

/**
 * Every type is the notice: the library's own types are pressable, and the hidden toast it keeps
 * mounted (of its default type) would be a Tab stop off screen.
 */
export const toastConfig: ToastConfig = {
  notice: Notice,
  success: Notice,
  error: Notice,
  info: Notice,
};

const styles = StyleSheet.create({
  pill: {
    maxWidth: '85%',
    backgroundColor: '#323232',
    borderRadius: 22,
    paddingHorizontal: 18,
    paddingVertical: 11,
  },
  text: { color: '#FFFFFF', fontSize: 14, textAlign: 'center' },
});
