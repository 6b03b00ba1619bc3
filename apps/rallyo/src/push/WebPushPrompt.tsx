// Asks once, after sign-in, whether the browser may show new messages while the app is not in front.
// "No thanks" is as plain as "Turn on", and the question does not come back after either answer.
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useServices } from '../services/AppServices';

export const WebPushTexts = {
  question: 'Get a notification of new messages while Rallyo is in the background?',
  yes: 'Turn on',
  no: 'No thanks',
};

export function WebPushPrompt() {
  const { chat, webPush } = useServices();
  const [asking, setAsking] = useState(false);

  useEffect(() => {
    let live = true;
    void webPush.state(chat).then((state) => {
      if (!live) return;
      // Allowed earlier: the subscription is renewed with the chat server without asking.
      if (state === 'on') void webPush.enable(chat);
      setAsking(state === 'ask');
    });
    return () => {
      live = false;
    };
  }, [chat, webPush]);

  if (!asking) return null;
  const answer = (yes: boolean) => {
    setAsking(false);
    void (yes ? webPush.enable(chat) : webPush.decline());
  };
  return (
    <View style={styles.bar} testID="web-push-prompt">
      <Text style={styles.text}>{WebPushTexts.question}</Text>
      <View style={styles.buttons}>
        <Pressable accessibilityRole="button" onPress={() => answer(false)} style={styles.button}>
          <Text style={styles.no}>{WebPushTexts.no}</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={() => answer(true)} style={styles.button}>
          <Text style={styles.yes}>{WebPushTexts.yes}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Docked at the foot of the screen above the tab bar; the list above it ends where it begins.
  bar: {
    backgroundColor: '#E8F5E9',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#A5D6A7',
    boxShadow: '0 -2px 6px rgba(0, 0, 0, 0.12)',
  },
  text: { fontSize: 14, color: '#1B1B1B' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 6 },
  button: { paddingHorizontal: 12, paddingVertical: 6 },
  no: { fontSize: 14, color: '#424242', fontWeight: '600' },
  yes: { fontSize: 14, color: '#006926', fontWeight: '700' },
});
