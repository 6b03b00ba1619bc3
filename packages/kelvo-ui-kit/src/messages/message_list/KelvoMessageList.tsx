/*
 * Renders a conversation's messages from the snapshots of one KelvoMessageListState, which does
 * the fetching, sending and live updates. The component builds that state on its first render,
 * connects the scroll controller to the rows, starts it after mounting and ends it on unmount.
 * Scroll offsets, taps and the drawn progress item go back into the state, and its answer comes as
 * a new snapshot that redraws the rows. Blocked and reported messages come from two separate
 * observables and only change how a row looks.
 */
import type { ChatMessage } from '@rallyo/chat-service';
import { memo, useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { Translations } from '../../l10n';
import { KelvoIcon } from '../../shared/icons';
import { type Palette, toCssColor, useKelvoTheme } from '../../shared/primary_components/themes';
import { useObservableState } from '../../shared/state';
import { _getMessageWidget, KelvoMessageBubble } from '../message_bubbles';
import { KelvoSmartReplies } from '../smart_replies';
import {
  type KelvoMessageListInputs,
  type KelvoMessageListServices,
  KelvoMessageListState,
  type MessageListSnapshot,
} from './KelvoMessageListState';
import { KelvoBlockedMembers } from '../../users/KelvoBlockedMembersState';
import { KelvoReportedMessages } from '../message_options/KelvoReportedMessagesState';
import { bubbleKeyProps } from './bubble_keys';
import { MessageRows } from './MessageRows';
import { messageKey, type MessageRowsHandle } from './message_rows_types';

export interface KelvoMessageListProps extends KelvoMessageListInputs {
  /**
   * Receives the state as the first step of its start, before observers are joined or a page is
   * requested. Screens use the state's methods to add and update messages.
   */
  stateCallBack?: ((state: KelvoMessageListState) => void) | null;
  /** Long press on a bubble: the message options. */
  onMessageLongPress?: ((message: ChatMessage, state: KelvoMessageListState) => void) | null;
  /** Tap on a bubble's replies bar: the thread. */
  onViewReplies?: ((message: ChatMessage) => void) | null;
  /** Replaceable side effects (tests). */
  services?: Partial<KelvoMessageListServices>;
}

/**
 * The snapshot is not read in the effect but must stay a dependency. If a page is too short to
 * push this item out of view, the item stays mounted, and only the new snapshot makes the effect
 * run again and ask for the next page. The chain stops when an empty page sets hasMoreItems to
 * false.
 */
function ProgressItem({
  state,
  snapshot,
}: {
  state: KelvoMessageListState;
  snapshot: MessageListSnapshot;
}) {
  // Being drawn is the trigger for the next older page; redrawn on every change of the list.
  useEffect(() => {
    // Cheap to call repeatedly: the state ignores it while a page is loading, when no older items
    // remain, or when the list is not mounted.
    state.onProgressItemDrawn();
  }, [state, snapshot]);
  return (
    <View style={styles.progress} testID="message-list-progress">
      <ActivityIndicator />
    </View>
  );
}

const Banner = memo(function Banner({
  count,
  palette,
  onPress,
}: {
  count: number;
  palette: Palette;
  onPress: () => void;
}) {
  const texts = Translations.of();
  // The holder spans the full width over the rows; box-none lets touches beside the banner through
  // to the messages under it.
  return (
    <View style={styles.bannerHolder} pointerEvents="box-none">
      <Pressable
        style={[styles.banner, { backgroundColor: toCssColor(palette.getPrimary700()) }]}
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={texts.a11y_jump_to_new_messages}
        testID="new-messages-banner"
      >
        <Text style={[styles.bannerText, { color: toCssColor(palette.getOnColor()) }]}>
          {`${count} ${texts.new_messages}`}
        </Text>
        <KelvoIcon name="assets/icons/arrow_down.png" size={18} tint={palette.getOnColor()} />
      </Pressable>
    </View>
  );
});

/**
 * The messages of one conversation (or one thread), newest at the bottom, fetched page by page as the
 * member scrolls up and kept live from the chat service.
 */
export function KelvoMessageList(props: KelvoMessageListProps) {
  const theme = useKelvoTheme();
  const { stateCallBack, onMessageLongPress, onViewReplies, services } = props;
  // Built from the first render's props only. A later uid, guid or parentMessageId is not picked
  // up, so another conversation or thread needs a new mount; of the state's inputs, just
  // activeIdCallBack and onClose are refreshed below.
  const [state] = useState(() => new KelvoMessageListState(props, services));
  const snapshot = useObservableState(state);
  const listRef = useRef<MessageRowsHandle>(null);
  // Hosts pass fresh handlers on every render of theirs; the bubbles get stable ones that call the
  // latest, so a redraw of the host redraws no bubble.
  const handlers = useRef({ onMessageLongPress, onViewReplies });
  // Subscribing here redraws the rows as soon as a member is blocked or a message is marked as
  // reported, without a change in the list's own snapshot.
  const blocked = useObservableState(KelvoBlockedMembers);
  const reported = useObservableState(KelvoReportedMessages);
  // Messages of blocked members the member chose to see anyway, by row key.
  const [revealed, setRevealed] = useState<ReadonlySet<string>>(() => new Set());

  useEffect(() => {
    void KelvoBlockedMembers.load(state.client);
  }, [state]);

  // Has no dependency list on purpose: it runs after every render, so the state and the bubbles
  // call the host's latest handlers. The state also calls activeIdCallBack with null when it ends,
  // which then reaches the current one.
  useEffect(() => {
    state.activeIdCallBack = props.activeIdCallBack ?? null;
    state.onClose = props.onClose ?? null;
    handlers.current = { onMessageLongPress, onViewReplies };
  });

  const handOver = useEffectEvent((s: KelvoMessageListState) => stateCallBack?.(s));
  // The controller is attached before the state starts, so a jump requested early already has a
  // target. Only offset 0, the newest end, is acted on; other offsets are ignored.
  useEffect(() => {
    state.scrollController.attach((offset) => {
      if (offset === 0) listRef.current?.scrollToNewest();
    });
    state.start(handOver);
    return () => state.end();
    // The list starts once for its conversation.
  }, [state]);

  // Reports the rows' position to the state, which compares it with its limits: beyond 100 a new
  // message raises the banner count, while from 0 to 10 the count is cleared or a newer page is
  // fetched.
  const onOffset = useCallback(
    (offset: number) => state.scrollController.setOffset(offset),
    [state],
  );

  // A plain field of the state, so setting it redraws nothing by itself; the snapshot change that
  // applies the first page brings it in. Until then it is null.
  const loggedInUid = state.loggedInUser?.uid ?? null;
  const renderProgress = useCallback(
    () => <ProgressItem state={state} snapshot={snapshot} />,
    [state, snapshot],
  );
  const viewReplies = useCallback(
    (message: ChatMessage) => handlers.current.onViewReplies?.(message),
    [],
  );
  // Kept as a boolean so that the replies bar appears or goes when the host adds or removes the
  // handler, while a mere swap of one function for another leaves renderMessage unchanged.
  const canViewReplies = onViewReplies != null;
  const renderMessage = useCallback(
    (item: ChatMessage) => {
      const senderUid = item.sender?.uid;
      // Identifies the row in the revealed set, so opening one folded message leaves the others by
      // the same member folded.
      const key = messageKey(item);
      // What a blocked member wrote folds away; what the group records of them (joined, left) does not.
      if (
        state.guid &&
        item.category !== 'action' &&
        senderUid !== loggedInUid &&
        senderUid != null &&
        blocked.uids.has(senderUid) &&
        !revealed.has(key)
      ) {
        // Folding applies to groups only, and never to the member's own messages. The press copies
        // the set, since adding to the existing one would keep its identity and React would not
        // redraw.
        return (
          <Pressable
            style={styles.collapsed}
            onPress={() => setRevealed((r) => new Set(r).add(key))}
            accessibilityRole="button"
            accessibilityHint={Translations.of().tap_to_show}
            testID="blocked-message"
          >
            <Text
              style={[styles.collapsedText, { color: toCssColor(theme.palette.getAccent600()) }]}
            >
              {Translations.of().message_from_blocked_member}
            </Text>
          </Pressable>
        );
      }
      const decision = _getMessageWidget(item, {
        loggedInUid,
        uid: state.uid,
        palette: theme.palette,
      });
      // Shared by the touch long press, the keyboard and the bubble itself, so each of them
      // reports the event first and then hands the message to the host.
      const longPress = () => {
        state.onMessageLongPress();
        handlers.current.onMessageLongPress?.(item, state);
      };
      // Messages still being sent have ids of 0 or less, so they are kept out of the comparison
      // with the message the list was opened at.
      const highlighted = item.id > 0 && item.id === snapshot.highlightedMessageId;
      // A tap only has an effect of its own on a refused message, where it offers retry or delete.
      // The second keyboard action follows that: it acts as a tap when tapRetries holds and opens
      // the options otherwise.
      return (
        <Pressable
          // Each message a Tab stop of its own kind, read with its content.
          role="article"
          onPress={() => state.onMessageTap(item)}
          onLongPress={longPress}
          {...bubbleKeyProps(longPress, () =>
            state.tapRetries(item) ? state.onMessageTap(item) : longPress(),
          )}
          style={
            highlighted ? { backgroundColor: toCssColor(theme.palette.getPrimary200()) } : undefined
          }
          {...(highlighted ? { testID: 'message-highlighted' } : {})}
        >
          <KelvoMessageBubble
            message={item}
            uploadProgress={snapshot.uploadProgress.get(item.muid) ?? null}
            alignment={decision.alignment}
            inputData={decision.inputData}
            style={decision.style}
            loggedInUid={loggedInUid ?? ''}
            showViewReplies
            uid={state.uid}
            guid={state.guid}
            customView={state.customViews.get(item.type) ?? null}
            theme={theme}
            onViewReplies={canViewReplies ? viewReplies : null}
            onLongPress={longPress}
            reported={reported.ids.has(item.id)}
          />
        </Pressable>
      );
    },
    [state, snapshot, loggedInUid, canViewReplies, viewReplies, theme, blocked, revealed, reported],
  );

  const texts = Translations.of();
  const palette = theme.palette;
  let body;
  // Older pages load under the progress item: the rows stay mounted meanwhile.
  const { messageList } = snapshot;
  // The spinner needs an empty list as well as loading. With 30 rows shown and an older page on
  // its way, isLoading is true but the rows branch is taken, so the scroll position is not lost to
  // an unmount.
  if (snapshot.isLoading && messageList.length === 0) {
    body = (
      <View style={styles.center} testID="message-list-loading">
        <KelvoIcon name="assets/icons/spinner.png" size={32} tint={palette.getAccent600()} />
      </View>
    );
  } else if (messageList.length === 0) {
    body = (
      <View style={styles.center}>
        <Text style={[styles.empty, { color: toCssColor(palette.getAccent700()) }]}>
          {texts.no_messages_here_yet}
        </Text>
      </View>
    );
  } else {
    // Index 0 is the newest message. Replies are suggested for that one only, and not when the
    // member wrote it; a text arriving live makes them visible again after they were closed.
    const newest = messageList[0];
    const showSmartReplies =
      snapshot.smartRepliesVisible && newest !== undefined && newest.sender?.uid !== loggedInUid;
    // The banner sits in the inner view with the rows, so its absolute position is measured from
    // them and the smart replies below take their own space.
    body = (
      <View style={styles.fill}>
        <View style={styles.fill}>
          <MessageRows
            ref={listRef}
            messages={messageList}
            hasMoreItems={snapshot.hasMoreItems}
            snapshot={snapshot}
            renderMessage={renderMessage}
            renderProgress={renderProgress}
            onOffset={onOffset}
            anchorId={snapshot.highlightedMessageId}
            testID="message-list"
          />
          {snapshot.newMessageCount !== 0 ? (
            <Banner
              count={snapshot.newMessageCount}
              palette={palette}
              onPress={() => state.onNewMessageBannerTap()}
            />
          ) : null}
        </View>
        {showSmartReplies ? (
          <KelvoSmartReplies
            message={newest}
            style={{
              textStyle: {
                color: toCssColor(palette.getAccent()),
                fontSize: 15,
                fontWeight: '400',
              },
              background: palette.getBackground(),
              closeIconTint: palette.getAccent400(),
            }}
            onClose={() => state.closeSmartReplies()}
            onClick={(reply) => state._sendSmartReply(reply)}
          />
        ) : null}
      </View>
    );
  }
  // A parentMessageId of 0 means a whole conversation, so only a non-zero one names the region as
  // a thread.
  return (
    <View
      role="region"
      aria-label={state.parentMessageId ? texts.thread : texts.a11y_messages}
      style={[styles.root, { backgroundColor: toCssColor(palette.getBackground()) }]}
    >
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { fontSize: 20, fontWeight: '500' },
  collapsed: { paddingVertical: 8, paddingHorizontal: 16 },
  collapsedText: { fontSize: 13, fontStyle: 'italic' },
  progress: { paddingVertical: 12, alignItems: 'center' },
  bannerHolder: { position: 'absolute', top: 8, left: 0, right: 0, alignItems: 'center' },
  banner: {
    width: 160,
    height: 30,
    borderRadius: 8,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
  },
  bannerText: { fontSize: 13, fontWeight: '500' },
});
