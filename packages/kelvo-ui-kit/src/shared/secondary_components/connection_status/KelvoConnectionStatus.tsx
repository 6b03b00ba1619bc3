/*
 * Shows the connection line from a state object that follows the client's offline status while
 * mounted and redraws the view on each change.
 */
import type { ChatServiceClient } from '@rallyo/chat-service';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { toCssColor, useKelvoTheme } from '../../primary_components/themes';
import { useObservableState } from '../../state';
import { KelvoConnectionStatusState } from './KelvoConnectionStatusState';

/** A thin line under a screen's title while the chat service cannot be reached. */
export function KelvoConnectionStatus({ client }: { client: ChatServiceClient }) {
  // The initialiser runs once per mount, so re-renders keep the same object and its subscription.
  const [state] = useState(() => new KelvoConnectionStatusState(client));
  useEffect(() => {
    state.start();
    return () => state.end();
  }, [state]);
  useObservableState(state);
  const palette = useKelvoTheme().palette;
  const text = state.text;
  // Null while live, and also for a client without offline support, since start() then leaves the
  // status at its initial 'live'.
  if (!text) return null;
  return (
    <View
      style={[styles.line, { backgroundColor: toCssColor(palette.getNotice()) }]}
      accessibilityLiveRegion="polite"
    >
      <Text style={[styles.text, { color: toCssColor(palette.getNoticeText()) }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { paddingVertical: 4, alignItems: 'center' },
  text: { fontSize: 13, fontWeight: '500' },
});
