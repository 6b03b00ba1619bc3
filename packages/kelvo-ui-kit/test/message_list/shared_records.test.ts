// A conversation opened from Chats: the conversation list and the message list hold the same message
// record (the member's sent message reaches both over the message bus), and both hear its receipts.
import type { ChatMessage, ChatReceipt, MessageQuery } from '@rallyo/chat-service';

import { conversationsBusListener, KelvoConversationListState } from '../../src/chats';
import { KelvoListenerIds, KelvoMessageEvents, MessageStatus } from '../../src/events';
import { KelvoMessageListState } from '../../src/messages/message_list/KelvoMessageListState';
import { kelvoTheme } from '../../src/shared/primary_components/themes';
import { FakeChatClient, FakeListUi, flush } from '../support/fakeChatClient';
import { me, text, user, userConversation } from '../support/records';

const ann = user('ann');

async function bothLists() {
  const client = new FakeChatClient();
  client.signedInUser = async () => me;
  client.messageQuery = ((options: MessageQuery['options']) => ({
    options,
    previousPage: async () => [] as ChatMessage[],
  })) as FakeChatClient['messageQuery'];
  const chats = new KelvoConversationListState({ theme: kelvoTheme, client, ui: new FakeListUi() });
  chats.start();
  await flush();
  client.conversationQuery_.answer([userConversation(ann)]);
  await flush();
  KelvoMessageEvents.addMessagesListener(
    KelvoListenerIds.conversationsMessageEvents,
    conversationsBusListener(() => chats),
  );
  const list = new KelvoMessageListState(
    { client, uid: 'ann' },
    { playIncomingSound: () => {}, showConfirmDialog: async () => null },
  );
  list.start();
  await flush();
  list.loggedInUser = me;
  // The member sends: the local copy, then the stored record, which both lists now hold.
  const pending = text(0, me, 'Court 2 at six?', { muid: 'm1', receiverUid: 'ann' });
  const stored = { ...pending, id: 7, conversationId: 'user_ann' };
  list.addMessage(pending);
  KelvoMessageEvents.onMessageSent(pending, MessageStatus.inProgress);
  list.updateMessageWithMuid(stored);
  KelvoMessageEvents.onMessageSent(stored, MessageStatus.sent);
  expect(chats.conversationList[0]?.lastMessage).toBe(stored);
  expect(list.messageList[0]).toBe(stored);
  const hear = (receipt: ChatReceipt) => {
    // The conversation list registered first (Home starts before any conversation opens).
    for (const id of [
      KelvoListenerIds.conversationListServiceMessages,
      KelvoListenerIds.messageListServiceMessages,
    ]) {
      const observer = client.messageObservers.get(id)!;
      if (receipt.receiptType === 'read') observer.receiptsRead!(receipt);
      else observer.receiptsDelivered!(receipt);
    }
  };
  const end = () => {
    list.end();
    chats.end();
    KelvoMessageEvents.removeMessagesListener(KelvoListenerIds.conversationsMessageEvents);
  };
  return { chats, list, stored, hear, end };
}

const receipt = (receiptType: 'delivered' | 'read', at: Date): ChatReceipt => ({
  messageId: 7,
  sender: ann,
  receivertype: 'user',
  receiverId: 'me',
  timestamp: at,
  receiptType,
  ...(receiptType === 'read' ? { readAt: at } : { deliveredAt: at }),
});

describe('a message record shown by the conversation list and the message list', () => {
  it.each(['delivered', 'read'] as const)(
    'a %s receipt heard by both lists changes both, and redraws the bubble',
    async (kind) => {
      const { chats, list, stored, hear, end } = await bothLists();
      try {
        const field = kind === 'read' ? 'readAt' : 'deliveredAt';
        const before = list.messageList[0]!;
        const at = new Date(2025, 0, 1, 12, 0);
        hear(receipt(kind, at));
        expect(chats.conversationList[0]?.lastMessage?.[field]).toEqual(at);
        expect(list.messageList[0]?.[field]).toEqual(at);
        // A new row object: the bubble, memoised on it, redraws.
        expect(list.messageList[0]).not.toBe(before);
        // Neither list wrote on the record they were handed.
        expect(stored[field]).toBeUndefined();
      } finally {
        end();
      }
    },
  );
});
