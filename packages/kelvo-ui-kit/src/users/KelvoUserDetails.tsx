/*
 * Shows one member's profile in a bottom sheet and lets the viewer write to, block or unblock
 * them. The opening function creates the state object and hands it to the component through the
 * overlay store; the component starts that state on mount, ends it on unmount and draws from its
 * snapshots. A press on the block button runs through the state, which asks for confirmation
 * through a callback and talks to the service, and a refusal comes back as a dialog.
 */
import type { ChatServiceClient, ChatUser } from '@rallyo/chat-service';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Translations } from '../l10n';
import { KelvoAvatar } from '../shared/primary_components/avatar/KelvoAvatar';
import { type KelvoTheme, toCssColor, useKelvoTheme } from '../shared/primary_components/themes';
import { useObservableState } from '../shared/state';
import { showKelvoConfirmDialog } from '../shared/utility_components/confirm_dialog';
import {
  KelvoBottomSheet,
  SheetHandle,
} from '../shared/utility_components/overlay/KelvoBottomSheet';
import { kelvoOverlays } from '../shared/utility_components/overlay/overlay_store';
import { confirmBlock, showBlockFailed, type ShowConfirmDialog } from './block_dialogs';
import { KelvoUserDetailsState } from './KelvoUserDetailsState';

export interface UserDetailsOptions {
  client: ChatServiceClient;
  user: ChatUser;
  /** Opens a conversation with the member; no "Message" button when not given. */
  onMessage?: (() => void) | null;
  theme?: KelvoTheme;
  /**
   * Serves both the question before a block and the notice after a refusal; the kit's own dialog
   * is used when unset.
   */
  showConfirmDialog?: ShowConfirmDialog;
}

/** Opens a member's profile sheet; settles when it closes. */
export function showKelvoUserDetails(options: UserDetailsOptions): Promise<void> {
  // Created here and not inside `render`, so each render of the overlay gets the same state and a
  // request under way keeps its busy flag.
  const state = new KelvoUserDetailsState(options.client, options.user);
  return kelvoOverlays.open<void>({
    kind: 'sheet',
    label: options.user.name,
    dismissValue: undefined,
    render: ({ close }) => (
      <KelvoUserDetails {...options} state={state} onClose={() => close(undefined)} />
    ),
  }).result;
}

export interface KelvoUserDetailsProps extends UserDetailsOptions {
  /**
   * Owned by the caller, but started and ended by the component, so it must stay the same object
   * while the sheet is open.
   */
  state: KelvoUserDetailsState;
  onClose: () => void;
}

/** A member's picture, name and presence, with a way to write to them and to block or unblock them. */
export function KelvoUserDetails({
  state,
  onMessage,
  onClose,
  theme: givenTheme,
  showConfirmDialog = showKelvoConfirmDialog,
}: KelvoUserDetailsProps) {
  const theme = useKelvoTheme(givenTheme);
  const palette = theme.palette;
  const texts = Translations.of();
  useObservableState(state);
  const { user, blocked, busy } = state.current;
  // Undefined until the first layout reports the content's height. Setting an equal number again
  // causes no new render, so repeated layouts settle.
  const [bodyHeight, setBodyHeight] = useState<number | undefined>(undefined);
  // Starting subscribes to the shared blocked list and loads it; ending drops the subscription.
  // Without the cleanup a closed sheet would go on receiving block changes.
  useEffect(() => {
    state.start();
    return () => state.end();
  }, [state]);

  const toggle = async () => {
    // Read before the wait, because the shared list can change the flag meanwhile. It names the
    // action that was tried: true here means an unblock.
    const wasBlocked = state.current.blocked;
    // The callback runs only on the way to a block; an unblock goes to the service without a
    // question.
    const done = await state.toggleBlock((u) => confirmBlock(u, showConfirmDialog));
    if (!done && state.current.failed)
      await showBlockFailed(wasBlocked ? 'unblock' : 'block', showConfirmDialog);
  };

  const bg = toCssColor(palette.getBackground());
  const text = toCssColor(palette.getAccent());
  const secondary = toCssColor(palette.getAccent700());
  const line = toCssColor(palette.getAccent100());
  const online = user.status === 'online';
  // Only the exact value 'online' is translated. Another status is shown as the service gives it,
  // and a missing one becomes an empty text, which leaves the line out.
  const status = online ? texts.a11y_online : (user.status ?? '');
  const danger = toCssColor(palette.getErrorText());
  return (
    <KelvoBottomSheet
      testID="kelvo-user-details"
      minFraction={0.3}
      maxFraction={0.6}
      backgroundColor={bg}
      header={<SheetHandle color={line} marginTop={6} marginBottom={6} />}
      onDismiss={onClose}
      bodyHeight={bodyHeight}
    >
      <View style={styles.body} onLayout={(e) => setBodyHeight(e.nativeEvent.layout.height)}>
        <KelvoAvatar image={user.avatar} text={user.name} width={72} height={72} />
        <Text accessibilityRole="header" style={[styles.name, { color: text }]}>
          {user.name}
        </Text>
        {status ? <Text style={[styles.status, { color: secondary }]}>{status}</Text> : null}
        <View style={styles.actions}>
          {onMessage && !blocked ? (
            <Pressable
              accessibilityRole="button"
              onPress={() => {
                // The sheet is told to close first, so it is not left open over whatever
                // `onMessage` brings up.
                onClose();
                onMessage();
              }}
              // The primary shade that carries text: the on-colour reads at 4.5:1 on it in both modes.
              style={[styles.button, { backgroundColor: toCssColor(palette.getPrimary700()) }]}
            >
              <Text style={[styles.buttonText, { color: toCssColor(palette.getOnColor()) }]}>
                {texts.send_message}
              </Text>
            </Pressable>
          ) : null}
          {state.canBlock ? (
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: busy }}
              disabled={busy}
              onPress={() => void toggle()}
              style={[styles.button, styles.outlined, { borderColor: danger }]}
              testID="user-details-block"
            >
              <Text style={[styles.buttonText, { color: danger }]}>
                {blocked ? texts.unblock_member : texts.block_member}
              </Text>
            </Pressable>
          ) : null}
        </View>
      </View>
    </KelvoBottomSheet>
  );
}

/**
 * Two buttons at their least width take 120 + 12 + 120 = 252, or 284 with the body's side padding,
 * so both fit in one row on a narrow phone.
 */
const styles = StyleSheet.create({
  body: { alignItems: 'center', paddingHorizontal: 16, paddingTop: 8, paddingBottom: 24, gap: 6 },
  name: { fontSize: 20, fontWeight: '500', marginTop: 8, textAlign: 'center' },
  status: { fontSize: 13 },
  actions: { flexDirection: 'row', gap: 12, marginTop: 16 },
  button: {
    minWidth: 120,
    height: 40,
    borderRadius: 8,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  outlined: { borderWidth: 1.5 },
  buttonText: { fontSize: 15, fontWeight: '600' },
});
