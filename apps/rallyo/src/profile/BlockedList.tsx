/*
 * Draws the list of blocked members from the kit's shared KelvoBlockedMembers store, so the
 * component keeps no copy of its own. Mounting, or a new chat client, starts a forced load; the
 * store's state then feeds the rows. Pressing a row's button goes through the same store, and only
 * a failure is reported here, by a log line and a toast.
 */
import type { ChatServiceClient } from '@rallyo/chat-service';
import { KelvoBlockedMembers, useObservableState } from 'kelvo-ui-kit';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppColours } from '../appearance/appearance';
import { debugLog } from '../utils/log';
import { showToast } from '../utils/toast';

export const BlockedTexts = {
  title: 'Blocked members',
  none: 'You have not blocked anyone.',
  unblock: 'Unblock',
  unblockFailed: 'Could not unblock this member. Please check your connection and try again.',
} as const;

/** The members this one blocked, each with a way to unblock them. */
export function BlockedList({ chat }: { chat: ChatServiceClient }) {
  // Subscribes to the store: nothing here removes a row after an unblock, it goes once the store's
  // users change.
  const { users } = useObservableState(KelvoBlockedMembers);
  const [busy, setBusy] = useState<string | null>(null);
  const colours = useAppColours();
  useEffect(() => {
    // Asked again each time: a block made on another device shows here too.
    void KelvoBlockedMembers.load(chat, true);
  }, [chat]);
  // Stays below the hooks, since React needs the same hooks in the same order on each render. A
  // client without fetchBlockedUsers gets no section, not even the "none" text.
  if (!chat.fetchBlockedUsers) return null;

  const unblock = async (uid: string) => {
    setBusy(uid);
    try {
      await KelvoBlockedMembers.unblock(chat, uid);
    } catch (e) {
      debugLog(`Unblock failed: ${String(e)}`);
      showToast(BlockedTexts.unblockFailed);
    } finally {
      // Runs after success and failure alike, so a failed unblock leaves a button that can be
      // pressed again.
      setBusy(null);
    }
  };

  return (
    <View style={styles.list} accessibilityLabel={BlockedTexts.title}>
      <Text accessibilityRole="header" style={[styles.title, { color: colours.label }]}>
        {BlockedTexts.title}
      </Text>
      {users.length === 0 ? (
        <Text style={[styles.detail, { color: colours.muted }]}>{BlockedTexts.none}</Text>
      ) : null}
      {users.map((u) => (
        <View key={u.uid} style={[styles.row, { borderBottomColor: colours.line }]}>
          <Text style={[styles.name, { color: colours.text }]} numberOfLines={1}>
            {u.name}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`${BlockedTexts.unblock} ${u.name}`}
            disabled={busy === u.uid}
            onPress={() => void unblock(u.uid)}
            style={[styles.unblock, { borderColor: colours.green }]}
          >
            <Text style={[styles.unblockText, { color: colours.green }]}>
              {BlockedTexts.unblock}
            </Text>
          </Pressable>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { marginTop: 28, alignSelf: 'stretch' },
  title: { fontSize: 15, fontWeight: '500', marginBottom: 4 },
  detail: { fontSize: 14, marginTop: 2 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
    borderBottomWidth: 1,
  },
  name: { flex: 1, fontSize: 16 },
  unblock: {
    paddingHorizontal: 14,
    height: 34,
    borderRadius: 8,
    borderWidth: 1.5,
    justifyContent: 'center',
  },
  unblockText: { fontSize: 14, fontWeight: 'bold' },
});
