/*
 * Checks how a thread screen routes message bus events and how several message lists share the
 * service's observers. In the first part a real thread state gets mock list and composer objects,
 * and events are published on the bus by hand. In the last part real list states are started on
 * one fake client and messages are delivered through its registered observer. Start order matters
 * there, because the list opened last decides who plays sounds and marks messages read. Ending a
 * list gives that role back, and ending the last one removes the observer.
 */
import type { ChatMessage, MessageQuery } from '@rallyo/chat-service';
import { render, screen } from '@testing-library/react-native';

import {
  KelvoListenerIds,
  KelvoMessageEvents,
  KelvoMessageListState,
  KelvoMessageThreadState,
  MessageEditStatus,
  MessageStatus,
  PreviewMessageMode,
  ThreadDivider,
  kelvoTheme,
} from 'kelvo-ui-kit';
import { FakeChatClient } from '../support/fakeChatClient';
import { custom, me, text, user } from '../support/records';

const ann = user('ann');

/** A client whose message pages never answer: these tests only look at live events. */
function client(): FakeChatClient {
  const c = new FakeChatClient();
  c.messageQuery = ((options: MessageQuery['options']) => ({
    options,
    // A promise that never settles keeps the first page pending, so the contents of messageList
    // come from live deliveries alone and can be compared exactly.
    previousPage: () => new Promise<ChatMessage[]>(() => {}),
  })) as FakeChatClient['messageQuery'];
  return c;
}

/**
 * The mocks carry just the methods the thread is expected to call. A call to any other method
 * would throw a TypeError instead of passing unnoticed. They are returned unattached, so a test
 * decides when, or whether, the thread receives them.
 */
function threadWithFakes(parent: ChatMessage) {
  const thread = new KelvoMessageThreadState({
    theme: kelvoTheme,
    parentMessage: parent,
    uid: 'ann',
  });
  const list = {
    addMessage: jest.fn(),
    updateMessageWithMuid: jest.fn(),
    updateMessage: jest.fn(),
    reactToMessage: jest.fn(),
  };
  const composer = { previewMessage: jest.fn() };
  return { thread, list, composer };
}

describe('thread screen on the message bus', () => {
  const parent = text(10, ann, 'parent', { replyCount: 2 });
  // The bus outlives a test and most tests here never call end, so a started thread would
  // otherwise go on receiving the events of the next test.
  afterEach(() =>
    KelvoMessageEvents.removeMessagesListener(KelvoListenerIds.threadMessagesMessageEvents),
  );

  it('drops events until its list and composer are handed over', () => {
    const { thread } = threadWithFakes(parent);
    thread.start();
    // Neither callback has been called at this point, so the thread has nothing to forward to and
    // must survive both events.
    expect(() => {
      KelvoMessageEvents.onMessageSent(text(0, me, 'x'), MessageStatus.inProgress);
      KelvoMessageEvents.onMessageReply(text(1, ann, 'y'));
    }).not.toThrow();
  });

  it('forwards its replies’ sends, stored edits and reactions to its list, text edits and replies to its composer', () => {
    const { thread, list, composer } = threadWithFakes(parent);
    thread.start();
    thread.messageListStateCallBack(list as unknown as KelvoMessageListState);
    thread.composerStateCallBack(composer as never);
    // The value 10 in parentMessageId matches the id of the parent, which is what makes this
    // message belong to the thread.
    const reply = text(0, me, 'a reply', { parentMessageId: 10, muid: '1', receiverUid: 'ann' });
    const image = {
      ...custom(12, ann, {}),
      type: 'image',
      category: 'message',
      parentMessageId: 10,
    } as never;

    // Status picks the target. A send in progress adds to the list and a sent one updates by muid;
    // an edit in progress opens the composer preview, while a successful one updates the list.
    // That is why updateMessage is expected once although two edits are published. The reply to
    // the image reaches nobody, leaving two previews in total.
    KelvoMessageEvents.onMessageSent(reply, MessageStatus.inProgress);
    KelvoMessageEvents.onMessageSent(reply, MessageStatus.sent);
    KelvoMessageEvents.onMessageEdit(reply, MessageEditStatus.inProgress);
    KelvoMessageEvents.onMessageEdit(reply, MessageEditStatus.success);
    KelvoMessageEvents.onMessageReply(reply);
    KelvoMessageEvents.onMessageReply(image);
    KelvoMessageEvents.onMessageReact(reply, '👍', MessageStatus.inProgress);

    expect(list.addMessage).toHaveBeenCalledWith(reply);
    expect(list.updateMessageWithMuid).toHaveBeenCalledWith(reply);
    expect(list.updateMessage.mock.calls).toEqual([[reply]]);
    expect(list.reactToMessage.mock.calls).toEqual([[reply, '👍']]);
    expect(composer.previewMessage.mock.calls).toEqual([
      [reply, PreviewMessageMode.edit],
      [reply, PreviewMessageMode.reply],
    ]);
  });

  it('leaves the conversation’s own messages (Up, Edit, Reply there) to the conversation’s composer', () => {
    const { thread, list, composer } = threadWithFakes(parent);
    thread.start();
    thread.messageListStateCallBack(list as unknown as KelvoMessageListState);
    thread.composerStateCallBack(composer as never);
    // Two ways of not belonging: this one names no parent at all, the next one names parent 99
    // while the thread is open on 10.
    const inConversation = text(11, me, 'mine', { receiverUid: 'ann', muid: '2' });
    const otherThread = text(12, ann, 'elsewhere', { parentMessageId: 99 });

    for (const m of [inConversation, otherThread]) {
      KelvoMessageEvents.onMessageSent(m, MessageStatus.inProgress);
      KelvoMessageEvents.onMessageEdit(m, MessageEditStatus.inProgress);
      KelvoMessageEvents.onMessageReply(m);
    }
    // Going through all mock functions of both objects also covers a mock that is added to the
    // helper later.
    for (const f of [...Object.values(list), ...Object.values(composer)])
      expect(f).not.toHaveBeenCalled();
  });

  it('stops listening when it ends', () => {
    const { thread, list } = threadWithFakes(parent);
    thread.start();
    thread.messageListStateCallBack(list as unknown as KelvoMessageListState);
    thread.end();
    KelvoMessageEvents.onMessageSent(text(0, me, 'late'), MessageStatus.inProgress);
    expect(list.addMessage).not.toHaveBeenCalled();
  });

  it('keeps the reply count the parent had when it opened', () => {
    const { thread } = threadWithFakes(parent);
    // The parent object is shared by the tests of this block and is changed here for good, so a
    // test added after this one would start from 3. The thread still answers 2 because it does not
    // read the count from the parent again.
    parent.replyCount = 3;
    expect(thread.replyCount).toBe(2);
  });
});

describe('thread divider', () => {
  // The word stays singular for 5 as well as for 0 and 1.
  it.each([
    [0, '0 reply'],
    [1, '1 reply'],
    [5, '5 reply'],
  ])('%i replies read "%s"', (count, label) => {
    render(<ThreadDivider count={count} theme={kelvoTheme} />);
    expect(screen.getByText(label)).toBeTruthy();
  });
});

describe('service observers of a conversation list under a thread', () => {
  const conversationMessage = (id: number) =>
    text(id, ann, `m${id}`, { conversationId: 'user_ann', receiverUid: 'me' });

  // Both open lists are reached through the one observer stored under this id, so a single
  // delivery exercises the fan-out to them. Without an observer the optional calls make the
  // delivery do nothing.
  const deliver = (c: FakeChatClient, m: ChatMessage) =>
    c.messageObservers.get(KelvoListenerIds.messageListServiceMessages)?.textArrived?.(m as never);

  it('a conversation under another one opened on top takes its messages as new, unread and silent', () => {
    const c = client();
    const sounds: string[] = [];
    const reads: number[] = [];
    c.markRead = (async (m: ChatMessage) => {
      reads.push(m.id);
      return 'ok';
    }) as never;
    const open = (uid: string) => {
      const list = new KelvoMessageListState(
        { client: c, uid },
        { playIncomingSound: () => sounds.push(uid), showConfirmDialog: async () => null },
      );
      list.start();
      // Set by hand straight after start, so that the deliveries that follow at once already find
      // a logged-in user.
      list.loggedInUser = me;
      return list;
    };
    const withAnn = open('ann');
    const withBob = open('bob');
    const bob = user('bob');

    // Bob's list was opened last and is on top. Message 30 still enters Ann's list and raises its
    // new count to 1, but it makes no sound and is not marked read. Message 31 does both for Bob.
    deliver(c, conversationMessage(30));
    deliver(c, text(31, bob, 'from bob', { conversationId: 'user_bob', receiverUid: 'me' }));
    expect(withAnn.messageList.map((m) => m.id)).toEqual([30]);
    expect(withAnn.newMessageCount).toBe(1);
    expect(withBob.messageList.map((m) => m.id)).toEqual([31]);
    expect(sounds).toEqual(['bob']);
    expect(reads).toEqual([31]);

    // Back in the conversation with Ann, it hears and reads as before.
    withBob.end();
    // With Bob's list ended, Ann's is on top again, so 32 sounds and is read. Message 30 does not
    // appear in reads, since closing the upper list marks nothing by itself.
    deliver(c, conversationMessage(32));
    expect(sounds).toEqual(['bob', 'ann']);
    expect(reads).toEqual([31, 32]);
    withAnn.end();
  });

  it('the conversation stays live while its thread is open, and after it closes', () => {
    const c = client();
    const sounds = jest.fn();
    const startCounted = (parentMessageId: number) => {
      // The same helper opens both kinds of list: parent 0 gives the conversation with its replies
      // hidden, parent 10 gives the thread under message 10.
      const list = new KelvoMessageListState(
        { client: c, uid: 'ann', parentMessageId, hideReplies: parentMessageId === 0 },
        { playIncomingSound: sounds, showConfirmDialog: async () => null },
      );
      list.start();
      list.loggedInUser = me;
      return list;
    };
    const conversation = startCounted(0);
    // The parent has to be in the conversation before the thread opens, because a later reply is
    // counted on that row. Its sound is cleared so that it does not enter the count below.
    conversation._onMessageReceived(conversationMessage(10));
    sounds.mockClear();
    const thread = startCounted(10);

    // Beside (or under) the thread the conversation gets its messages; the thread keeps to its replies.
    deliver(c, conversationMessage(20));
    // Newer messages stand in front, so 20 comes before 10 and the parent is at index 1 from here
    // on.
    expect(conversation.messageList.map((m) => m.id)).toEqual([20, 10]);
    expect(thread.messageList).toHaveLength(0);
    // A reply lands in the thread and counts on its parent in the conversation, with one sound.
    sounds.mockClear();
    deliver(c, text(21, ann, 'a reply', { conversationId: 'user_ann', parentMessageId: 10 }));
    expect(thread.messageList.map((m) => m.id)).toEqual([21]);
    expect(conversation.messageList.map((m) => m.id)).toEqual([20, 10]);
    // The reply itself stays out of the conversation; its one trace there is the count on row 10.
    // Although two lists handle the delivery, one sound is expected.
    expect(conversation.messageList[1]?.replyCount).toBe(1);
    expect(sounds).toHaveBeenCalledTimes(1);

    thread.end();
    deliver(c, conversationMessage(22));
    expect(conversation.messageList.map((m) => m.id)).toEqual([22, 20, 10]);
    // Ending the thread must not take the shared observers away from the conversation that is
    // still open. They go when the last list ends, as the check after conversation.end shows for
    // messages.
    expect(c.groupObservers.has(KelvoListenerIds.messageListServiceGroups)).toBe(true);

    conversation.end();
    expect(c.messageObservers.has(KelvoListenerIds.messageListServiceMessages)).toBe(false);
  });
});
