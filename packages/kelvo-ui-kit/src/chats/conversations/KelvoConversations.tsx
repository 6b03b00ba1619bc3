/*
 * Shows the Chats screen and passes message events on to its conversation list. On mount the
 * screen gives its host a holder object and registers a bus listener; the list puts its state into
 * that same holder through a callback. Host and listener both read the holder at the time of use,
 * so they reach the current list state. Unmounting removes the listener.
 */
import type { ChatServiceClient } from '@rallyo/chat-service';
import { useEffect, useEffectEvent, useRef } from 'react';

import {
  KelvoListenerIds,
  KelvoMessageEvents,
  type KelvoMessageEventListener,
  MessageEditStatus,
  MessageStatus,
} from '../../events';
import { Translations } from '../../l10n';
import { KelvoListBase } from '../../shared/primary_components/list_base';
import { KelvoConnectionStatus } from '../../shared/secondary_components/connection_status';
import {
  type ConversationListConfigurations,
  ConversationTypes,
  type ListBaseStyle,
} from '../../shared/primary_components/list_configurations';
import { type KelvoTheme, useKelvoTheme } from '../../shared/primary_components/themes';
import type { ListUi } from '../list_ui';
import { KelvoConversationList } from '../conversation_list/KelvoConversationList';
import type { KelvoConversationListState } from '../conversation_list/KelvoConversationListState';

/** What the screen hands its host: the way to the list's live state once the list has started. */
export interface KelvoConversationsState {
  /**
   * Null until the list reports its state. Read it from the holder each time instead of copying it
   * early; a change here triggers no render.
   */
  readonly conversationListState: KelvoConversationListState | null;
}

export interface KelvoConversationsProps {
  client: ChatServiceClient;
  conversationType?: ConversationTypes;
  style?: ListBaseStyle;
  conversationListConfigurations?: ConversationListConfigurations;
  theme?: KelvoTheme;
  /**
   * Called from the mount effect; passing a new function later does not trigger another call.
   */
  stateCallBack?: (state: KelvoConversationsState) => void;
  ui?: ListUi;
}

/**
 * Forwards the message bus to the list: sent and edited messages, deletions and reads change the rows of
 * the conversations they belong to.
 */
export function conversationsBusListener(
  list: () => KelvoConversationListState | null,
): KelvoMessageEventListener {
  // The list is looked up for each event, so events that arrive while it is still null are
  // dropped.
  return {
    // Other statuses, such as a failed send, leave the rows untouched.
    onMessageSent: (message, status) => {
      if (status === MessageStatus.sent) list()?.updateLastMessage(message);
      else if (status === MessageStatus.inProgress) list()?.showPending(message);
    },
    onMessageEdit: (message, status) => {
      if (status === MessageEditStatus.success) list()?.updateLastMessageOnEdited(message);
    },
    // A deletion takes the same path as an edit, because the message stays and its row only needs
    // new text.
    onMessageDeleted: (message) => list()?.updateLastMessageOnEdited(message),
    onMessageRead: (message) => list()?.resetUnreadCount(message),
  };
}

/** The Chats tab: the list frame titled "Chats" around the conversation list. */
export function KelvoConversations(props: KelvoConversationsProps) {
  const theme = useKelvoTheme(props.theme);
  // The ref keeps one object for the life of the screen, so the reference given to the host stays
  // valid across renders.
  const holder = useRef<{ conversationListState: KelvoConversationListState | null }>({
    conversationListState: null,
  });

  // An effect event sees the latest props without being a dependency, so the effect below can run
  // on mount alone and not register again whenever the host passes a new callback.
  const handOver = useEffectEvent(() => props.stateCallBack?.(holder.current));
  useEffect(() => {
    handOver();
    KelvoMessageEvents.addMessagesListener(
      KelvoListenerIds.conversationsMessageEvents,
      conversationsBusListener(() => holder.current.conversationListState),
    );
    // Removal goes by id, so it must be the id used to register.
    return () =>
      KelvoMessageEvents.removeMessagesListener(KelvoListenerIds.conversationsMessageEvents);
  }, []);

  return (
    <KelvoListBase
      title={Translations.of().chats}
      style={props.style}
      hideSearch
      showBackButton={false}
      theme={theme}
    >
      <KelvoConnectionStatus client={props.client} />
      <KelvoConversationList
        client={props.client}
        conversationType={props.conversationType ?? ConversationTypes.both}
        style={{}}
        theme={theme}
        ui={props.ui}
        stateCallBack={(s) => {
          // Sets the field in place; replacing the holder would cut off the host, which keeps the
          // first object.
          holder.current.conversationListState = s;
        }}
      />
    </KelvoListBase>
  );
}
