/*
 * Lays out a message thread inside the shared list frame and connects its parts through one state
 * object. The reply list and the composer each hand their own state to that object through
 * callbacks, and its message bus listener then forwards matching events to them. The listener is
 * added once the screen has mounted and removed when it goes. The one direct link from composer to
 * list is a cancelled upload, which does nothing until the list has handed over its state.
 */
import type { ChatMessage, ChatServiceClient } from '@rallyo/chat-service';
import { useEffect, useEffectEvent, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Translations } from '../../l10n';
import { KelvoIcon } from '../../shared/icons';
import { KelvoListBase } from '../../shared/primary_components/list_base';
import { type KelvoTheme, toCssColor, useKelvoTheme } from '../../shared/primary_components/themes';
import { useObservableState } from '../../shared/state';
import { BubbleAlignment, KelvoMessageBubble } from '../message_bubbles';
import { KelvoMessageComposer } from '../message_composer/KelvoMessageComposer';
import { KelvoMessageList } from '../message_list/KelvoMessageList';
import type { KelvoMessageListState } from '../message_list/KelvoMessageListState';
import { showOptions } from '../message_options/show_options';
import { KelvoMessageThreadState } from './KelvoMessageThreadState';

/**
 * The parent message, theme, uid and guid are copied into the state on mount, so later values of
 * these props have no effect; another parent needs a fresh mount.
 */
export interface KelvoMessageThreadProps {
  client: ChatServiceClient;
  parentMessage: ChatMessage;
  theme?: KelvoTheme;
  /**
   * With a guid set, bus messages are matched by group and the uid is ignored; with neither set,
   * none match.
   */
  uid?: string | null;
  guid?: string | null;
  /** Closes the screen; the navigator's back when unset. */
  onClose?: () => void;
  stateCallBack?: (state: KelvoMessageThreadState) => void;
}

/** The divider between the parent message and its replies. */
export function ThreadDivider({ count, theme }: { count: number; theme: KelvoTheme }) {
  const texts = Translations.of();
  const palette = theme.palette;
  return (
    <View
      testID="thread-divider"
      style={[styles.divider, { borderColor: toCssColor(palette.getAccent100()) }]}
    >
      {/* One word for any count. */}
      <Text style={[styles.dividerText, { color: toCssColor(palette.getAccent700()) }]}>
        {`${count} ${texts.thread_reply}`}
      </Text>
      <KelvoIcon name="assets/icons/more.png" size={24} tint={palette.getPrimary()} />
    </View>
  );
}

/** The replies to one message: the parent, a divider with its reply count, the replies and a composer. */
export function KelvoMessageThread(props: KelvoMessageThreadProps) {
  const givenTheme = useKelvoTheme(props.theme);
  // Keeps one instance across renders, since a new one would lose the list and composer states
  // handed to it. The reply count is fixed here too: a parent with 4 replies still shows 4 after a
  // fifth arrives, and a missing count shows 0.
  const [state] = useState(
    () =>
      new KelvoMessageThreadState({
        parentMessage: props.parentMessage,
        theme: givenTheme,
        uid: props.uid,
        guid: props.guid,
      }),
  );
  useObservableState(state);

  // Reads the latest callback without making it an effect dependency; otherwise an inline callback
  // would remove and add the bus listener on each render.
  const handOver = useEffectEvent(() => props.stateCallBack?.(state));
  // The owner receives the state before bus events can reach it.
  useEffect(() => {
    handOver();
    state.start();
    return () => state.end();
    // The screen starts once for its parent message.
  }, [state]);

  const texts = Translations.of();
  const theme = state.theme;
  // The bus filter compares against this same id: for parent 42, a reply carrying 42 passes, while
  // a conversation message counts as 0 and is ignored.
  const parentId = state.parentMessage.id;
  return (
    <KelvoListBase
      title={texts.thread}
      showBackButton
      backIcon="assets/icons/close.png"
      backIconTint={theme.palette.getPrimary()}
      onBack={props.onClose}
      hideSearch
      theme={theme}
    >
      <View style={styles.column}>
        <KelvoMessageBubble
          message={state.parentMessage}
          inputData={{
            thumbnail: false,
            status: false,
            title: false,
            timestamp: true,
            readReceipt: false,
          }}
          alignment={BubbleAlignment.left}
          style={{ background: theme.palette.getSecondary900() }}
          loggedInUid=""
          showViewReplies={false}
          uid={state.uid}
          guid={state.guid}
          theme={theme}
        />
        <View style={styles.gap} />
        <ThreadDivider count={state.replyCount} theme={theme} />
        <View style={styles.fill}>
          <KelvoMessageList
            client={props.client}
            uid={state.uid}
            guid={state.guid}
            limit={30}
            parentMessageId={parentId}
            hideReplies={false}
            hideBlockedUsers
            stateCallBack={state.messageListStateCallBack}
            onMessageLongPress={(message: ChatMessage, list: KelvoMessageListState) =>
              void showOptions(list, message)
            }
          />
        </View>
        <KelvoMessageComposer
          client={props.client}
          uid={state.uid}
          guid={state.guid}
          parentMessageId={parentId}
          stateCallBack={state.composerStateCallBack}
          // A cancelled upload leaves the thread's list, as it leaves the conversation's.
          onUploadCancelled={(m) => void state.messageListState?.discardPending(m)}
          style={{}}
        />
      </View>
    </KelvoListBase>
  );
}

/**
 * The list's wrapper flexes to take the height left by the bubble, gap, divider and composer.
 */
const styles = StyleSheet.create({
  column: { flex: 1 },
  fill: { flex: 1 },
  gap: { height: 16 },
  divider: {
    height: 48,
    borderTopWidth: 1,
    borderBottomWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
  },
  dividerText: { fontSize: 15, fontWeight: '500' },
});
