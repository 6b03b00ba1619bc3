/*
 * Turns a tap on a conversation row into an open messages screen and keeps the list's active id in
 * step. The component holds one wrapper, which receives the list's state from the rendered kit
 * component and taps from a listener registered in an effect. A tap marks the row active before
 * opening the screen, and that screen later reports through the same `changeActiveId`.
 */
import { type ChatConversation, isGroup, isUser } from '@rallyo/chat-service';
import { useFocusEffect } from '@react-navigation/native';
import {
  KelvoConversationEvents,
  KelvoConversations,
  type KelvoConversationsState,
  KelvoListenerIds,
  KelvoMessageEvents,
} from 'kelvo-ui-kit';
import { useCallback, useEffect, useState } from 'react';
import { useServices } from '../services/AppServices';
import { MessagesScreenLink } from './messagesScreenLink';

/** Opens the messages screen of a tapped conversation and tells the list which one is open. */
export class ConversationsWithMessages {
  conversationsState: KelvoConversationsState | null = null;

  constructor(
    private readonly _open: (
      params: { uid: string } | { guid: string },
      activeIdCallBack: (id: string | undefined) => void,
    ) => void,
  ) {}

  onConversationTap(conversation: ChatConversation): void {
    const w = conversation.conversationWith;
    let params: { uid: string } | { guid: string } | null = null;
    // The declared type and the partner's shape must agree: a 'group' conversation whose partner
    // fails `isGroup` leaves `params` null, so the tap neither marks nor opens anything.
    if (conversation.conversationType === 'user' && isUser(w)) params = { uid: w.uid };
    else if (conversation.conversationType === 'group' && isGroup(w)) params = { guid: w.guid };
    if (!params) return;
    this.changeActiveId(conversation.conversationId);
    this._open(params, (id) => this.changeActiveId(id));
  }

  changeActiveId(id: string | undefined): void {
    // An id that arrives before the list has handed over its state is dropped, not kept for later.
    const list = this.conversationsState?.conversationListState;
    if (list) list.activeConversationId = id;
  }

  conversationStateCallBack(state: KelvoConversationsState): void {
    this.conversationsState = state;
  }

  messageStateCallBack(): void {}
}

/** The Chats tab of the home screen. */
export function KelvoConversationsWithMessages1() {
  const { chat } = useServices();
  // The initialiser runs once per mount, so the listeners and the list share one wrapper. Its
  // closures may name `wrapper` only because they run after this assignment.
  const [wrapper] = useState(
    () =>
      new ConversationsWithMessages((params, activeIdCallBack) =>
        MessagesScreenLink.open(params, {
          activeIdCallBack,
          stateCallBack: () => wrapper.messageStateCallBack(),
        }),
      ),
  );

  useEffect(() => {
    KelvoMessageEvents.addMessagesListener(KelvoListenerIds.conversationsWrapperMessageEvents, {});
    KelvoConversationEvents.addConversationListListener(
      KelvoListenerIds.conversationsWrapperConversationEvents,
      { onTap: (c) => wrapper.onConversationTap(c) },
    );
    // Removal goes by id, so these must match the ids registered above.
    return () => {
      KelvoMessageEvents.removeMessagesListener(KelvoListenerIds.conversationsWrapperMessageEvents);
      KelvoConversationEvents.removeConversationListListener(
        KelvoListenerIds.conversationsWrapperConversationEvents,
      );
    };
  }, [wrapper]);

  // Back on the home screen no conversation is open any more.
  useFocusEffect(useCallback(() => wrapper.changeActiveId(undefined), [wrapper]));

  return (
    <KelvoConversations client={chat} stateCallBack={(s) => wrapper.conversationStateCallBack(s)} />
  );
}
