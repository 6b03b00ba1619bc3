/*
 * Puts together the screen of one conversation and connects its parts through one state object.
 * The list and the composer hand their own states to it; the composer's changes and upload
 * progress then reach the list through it, as do events from the message bus and the service. It
 * also holds the running live reactions, which are drawn over the body. Listening begins when the
 * screen mounts and ends when it unmounts. Leaving the screen and creating a poll use the host's
 * callbacks if given, otherwise the navigation stack.
 */
import type { ChatServiceClient } from '@rallyo/chat-service';
import { NavigationContext, StackActions } from '@react-navigation/native';
import { useContext, useEffect, useEffectEvent, useState } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { toCssColor, useKelvoTheme } from '../../shared/primary_components/themes';
import { useObservableState } from '../../shared/state';
import { openKelvoCreatePoll } from '../create_poll';
import { LiveReactionAnimation } from '../live_reaction';
import { registerKelvoContentBubbles } from '../message_bubbles/content_bubbles';
import { KelvoMessageComposer } from '../message_composer/KelvoMessageComposer';
import { KelvoMessageHeader } from '../message_header/KelvoMessageHeader';
import { KelvoConnectionStatus } from '../../shared/secondary_components/connection_status';
import { KelvoMessageList } from '../message_list/KelvoMessageList';
import { showOptions } from '../message_options/show_options';
import { KelvoThreadNavigator } from '../threads/thread_navigator';
import { type CreatePollRequest, KelvoMessagesState } from './KelvoMessagesState';
import {
  defaultMessageComposerConfiguration,
  defaultMessageHeaderConfiguration,
  defaultMessageListConfiguration,
  type MessageComposerConfiguration,
  type MessageHeaderConfiguration,
  type MessageListConfiguration,
} from './MessageConfiguration';

/** Route name of the poll creation screen, opened on top of the messages screen. */
export const KELVO_CREATE_POLL_ROUTE = 'KelvoCreatePoll';

/** Where live reactions start: the right edge, this far above the bottom. */
const LIVE_REACTION_BOTTOM = 100;

/**
 * `uid` names the partner of a one-to-one conversation and `guid` a group; when both are set, live
 * reactions are matched against `uid` alone. The screen's state reads both once, at the first
 * render.
 */
export interface KelvoMessagesProps {
  client: ChatServiceClient;
  uid?: string | null;
  guid?: string | null;
  /**
   * Receives the screen's state on every start, before that state begins to listen for messages.
   */
  stateCallBack?: ((state: KelvoMessagesState) => void) | null;
  activeIdCallBack?: ((conversationId: string | null) => void) | null;
  /**
   * Only `limit` is taken from this, and passed on to the list.
   */
  messageListConfiguration?: MessageListConfiguration;
  messageHeaderConfiguration?: MessageHeaderConfiguration;
  messageComposerConfiguration?: MessageComposerConfiguration;
  /** Three settings the app hands over; kept, not read. */
  flags?: readonly [boolean, boolean, boolean];
  /** Leaves the screen; goes back on the navigation stack when not given. */
  onBack?: (() => void) | null;
  /**
   * Opens poll creation; when not given, the route "KelvoCreatePoll" is pushed if the navigator has
   * one.
   */
  openCreatePoll?: ((request: CreatePollRequest) => void) | null;
  /** Text the composer starts with. */
  draft?: string;
}

/** The screen of one conversation: header on top, the list filling the body, the composer below. */
export function KelvoMessages(props: KelvoMessagesProps) {
  const theme = useKelvoTheme();
  // Read from the context directly because `useNavigation` throws outside a navigator; here the
  // value is just undefined, and the screen can be shown without one.
  const navigation = useContext(NavigationContext);
  const goBack =
    props.onBack ??
    (() => {
      // Does nothing on the first screen of a stack or without a navigator.
      if (navigation?.canGoBack()) navigation.goBack();
    });
  // The request carries the conversation and the number of answer fields to begin with, which is 2
  // when it comes from this screen's state.
  const openCreatePoll =
    props.openCreatePoll ??
    ((request: CreatePollRequest) => {
      // An empty list when there is no navigator or no navigation state, which leads to the
      // fallback below.
      const routes = navigation?.getState()?.routeNames ?? [];
      if (navigation && routes.includes(KELVO_CREATE_POLL_ROUTE)) {
        // `push` puts a new screen on top even if that route is already in the stack; the request
        // becomes its route params.
        navigation.dispatch(StackActions.push(KELVO_CREATE_POLL_ROUTE, request));
      } else {
        // The request holds no client, so this screen's client is added to it.
        void openKelvoCreatePoll({ client: props.client, ...request });
      }
    });

  // Created once and kept across redraws. Its client, `uid` and `guid` are fixed from then on, so
  // showing another conversation needs a new mount, for instance through a different `key`.
  const [state] = useState(
    () =>
      new KelvoMessagesState({
        client: props.client,
        uid: props.uid,
        guid: props.guid,
        openCreatePoll,
        theme,
      }),
  );
  // Redraws the screen when the running live reactions change.
  useObservableState(state);
  // Replaced on every render, since the function closes over the current props and navigation; the
  // one given to the constructor would go stale.
  state.openCreatePoll = openCreatePoll;

  // Bubbles that vote or open boards act for this screen's member.
  useEffect(() => void registerKelvoContentBubbles({ client: props.client }), [props.client]);

  // Sees the latest `stateCallBack` without being a dependency, so a new callback does not remove
  // and add the listeners again.
  const handOver = useEffectEvent((s: KelvoMessagesState) => props.stateCallBack?.(s));
  // `end` removes the bus listener and the service observer, clears the timers of second hearts
  // still to come, and drops an edit waiting for its message to be stored. `start` may follow it
  // on the same state.
  useEffect(() => {
    state.start(handOver);
    return () => state.end();
    // The state lives as long as the screen.
  }, [state]);

  const listConfiguration = props.messageListConfiguration ?? defaultMessageListConfiguration;
  void (props.messageHeaderConfiguration ?? defaultMessageHeaderConfiguration);
  void (props.messageComposerConfiguration ?? defaultMessageComposerConfiguration);

  // The list and the composer both get parent id 0, the same value by which the state picks out
  // this conversation's bus events, so thread replies stay out. A long press opens the option
  // sheet with the list's state directly. The overlay ignores touches, so the list stays usable
  // under running hearts. Each heart has its own key, such as "live-reaction-1" and
  // "live-reaction-2", and so plays from its start; each one that completes removes the oldest.
  return (
    <SafeAreaView
      style={[styles.screen, { backgroundColor: toCssColor(theme.palette.getBackground()) }]}
      edges={['top', 'bottom', 'left', 'right']}
    >
      <KelvoMessageHeader
        client={props.client}
        uid={props.uid}
        guid={props.guid}
        style={{}}
        onBack={goBack}
      />
      <KelvoConnectionStatus client={props.client} />
      <KeyboardAvoidingView
        style={styles.body}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <View style={styles.list}>
          <KelvoMessageList
            client={props.client}
            uid={props.uid}
            guid={props.guid}
            limit={listConfiguration.limit}
            parentMessageId={0}
            hideReplies
            hideBlockedUsers={false}
            stateCallBack={state.messageListStateCallBack}
            activeIdCallBack={props.activeIdCallBack ?? null}
            incomingSound=""
            onClose={goBack}
            onMessageLongPress={(message, list) => void showOptions(list, message)}
            onViewReplies={(message) =>
              KelvoThreadNavigator.open({
                parentMessage: message,
                uid: props.uid ?? null,
                guid: props.guid ?? null,
              })
            }
          />
        </View>
        <KelvoMessageComposer
          client={props.client}
          uid={props.uid}
          guid={props.guid}
          parentMessageId={0}
          style={{}}
          stateCallBack={state.composerStateCallBack}
          onLocalMessageChanged={state.onLocalMessageChanged}
          onUploadProgress={state.onUploadProgress}
          onUploadCancelled={state.onUploadCancelled}
          text={props.draft}
          onEditLast={state.editLastOwnMessage}
        />
        {state.overlayVisible ? (
          <View style={styles.overlay} pointerEvents="none" testID="kelvo-live-reaction-overlay">
            {state.liveReactionViews.map((view) => (
              <View key={view.key} style={styles.reactionSpot}>
                <LiveReactionAnimation
                  reaction={view.reaction}
                  onComplete={state.setOverLayFalse}
                />
              </View>
            ))}
          </View>
        ) : null}
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * The overlay covers the list and the composer but not the header, because it is positioned inside
 * the body. All hearts share one spot, and only their 40 ms stagger sets a pair apart.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  list: { flex: 1 },
  overlay: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  reactionSpot: { position: 'absolute', right: 0, bottom: LIVE_REACTION_BOTTOM },
});
