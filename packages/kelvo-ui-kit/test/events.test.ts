/*
 * Checks the event buses that components use to tell each other about messages, groups, users and
 * conversations. A listener is an object of optional callbacks registered under an id, and
 * emitting an event calls the matching callback on the registered listeners in order. The tests
 * pin down that order, replacement and removal by id, the arguments passed on, and the separation
 * between buses. The buses are shared module state, so each test has to leave them as empty as it
 * found them.
 */
import { createTextMessage, type ChatGroup, type ChatMessage } from '@rallyo/chat-service';

import {
  KelvoConversationEvents,
  KelvoGroupEvents,
  KelvoListenerIds,
  KelvoMessageEvents,
  KelvoUserEvents,
  MessageEditStatus,
  MessageStatus,
  type KelvoMessageEventListener,
} from 'kelvo-ui-kit';

/**
 * Makes a new record on each call, because one test changes the message it sends and a shared one
 * would carry that change into others.
 */
const message = (): ChatMessage =>
  createTextMessage({ receiverUid: 'bob', receiverType: 'user', text: 'hi', muid: '1' });

const group: ChatGroup = {
  guid: 'g1',
  owner: 'alice',
  name: 'Runners',
  icon: '',
  description: '',
  metadata: {},
  hasJoined: true,
  membersCount: 2,
  tags: [],
  type: 'public',
};

/**
 * The ids the tests may register. All of them are removed from all four buses after each test,
 * whether they were used or not, which works because removing an unknown id does nothing.
 */
const ids = ['a', 'b', 'c'];
afterEach(() => {
  for (const id of ids) {
    KelvoMessageEvents.removeMessagesListener(id);
    KelvoGroupEvents.removeGroupsListener(id);
    KelvoUserEvents.removeUsersListener(id);
    KelvoConversationEvents.removeConversationListListener(id);
  }
});

describe('message bus', () => {
  it('delivers to every listener in order of first registration, with the same record', () => {
    const seen: string[] = [];
    const m = message();
    KelvoMessageEvents.addMessagesListener('a', {
      onMessageSent: (msg, status) => {
        seen.push(`a:${status}`);
        msg.deletedAt = new Date(0); // later listeners see the change
      },
    });
    KelvoMessageEvents.addMessagesListener('b', {
      // Writes down whether it got the very same object and the time the first listener set on it.
      // The expected b:true:0 means that the bus neither copies the record nor calls b before a.
      onMessageSent: (msg) => seen.push(`b:${msg === m}:${msg.deletedAt?.getTime()}`),
    });
    KelvoMessageEvents.onMessageSent(m, MessageStatus.inProgress);
    expect(seen).toEqual(['a:inProgress', 'b:true:0']);
  });

  it('replaces a listener under an existing id without changing its place', () => {
    const seen: string[] = [];
    KelvoMessageEvents.addMessagesListener('a', { onMessageReply: () => seen.push('a1') });
    KelvoMessageEvents.addMessagesListener('b', { onMessageReply: () => seen.push('b') });
    // The second registration under a takes over the first one's callback and its place. The
    // result is a2 then b: a1 is gone, and a was not moved behind b.
    KelvoMessageEvents.addMessagesListener('a', { onMessageReply: () => seen.push('a2') });
    KelvoMessageEvents.onMessageReply(message());
    expect(seen).toEqual(['a2', 'b']);
    // This exact list also requires that nothing else is still registered on the message bus, so a
    // listener left over from another test would show up here.
    expect(KelvoMessageEvents.listenerIds()).toEqual(['a', 'b']);
  });

  it('stops delivering to a removed id; removing an unknown id is harmless', () => {
    const onMessageDelete = jest.fn();
    KelvoMessageEvents.addMessagesListener('a', { onMessageDelete });
    KelvoMessageEvents.removeMessagesListener('a');
    KelvoMessageEvents.removeMessagesListener('never-added');
    KelvoMessageEvents.onMessageDelete();
    expect(onMessageDelete).not.toHaveBeenCalled();
  });

  it('emits with no listeners, and to listeners that implement nothing', () => {
    expect(() => KelvoMessageEvents.onMessageError()).not.toThrow();
    // From here on a listener exists but has no callbacks, which is a different path from the
    // empty registry tried above. Each missing callback must be skipped.
    KelvoMessageEvents.addMessagesListener('a', {});
    const m = message();
    expect(() => {
      KelvoMessageEvents.onMessageSent(m, MessageStatus.sent);
      KelvoMessageEvents.onMessageEdit(m, MessageEditStatus.success);
      KelvoMessageEvents.onMessageDelete();
      KelvoMessageEvents.onMessageDeleted(m);
      KelvoMessageEvents.onMessageRead(m);
      KelvoMessageEvents.onMessageReply(m);
      KelvoMessageEvents.onMessageReact(m, '👍', MessageStatus.inProgress);
      KelvoMessageEvents.onMessageError();
      KelvoMessageEvents.onLiveReaction('assets/icons/heart.png');
      KelvoMessageEvents.onCreatePoll();
      KelvoMessageEvents.onMessageTap();
      KelvoMessageEvents.onMessageLongPress();
    }).not.toThrow();
  });

  it('passes each event its own arguments', () => {
    // Required makes every callback mandatory, so an event added to the listener type fails type
    // checking here until it gets a mock.
    const listener: Required<KelvoMessageEventListener> = {
      onMessageSent: jest.fn(),
      onMessageEdit: jest.fn(),
      onMessageDelete: jest.fn(),
      onMessageDeleted: jest.fn(),
      onMessageRead: jest.fn(),
      onMessageReply: jest.fn(),
      onMessageReact: jest.fn(),
      onMessageError: jest.fn(),
      onLiveReaction: jest.fn(),
      onCreatePoll: jest.fn(),
      onMessageTap: jest.fn(),
      onMessageLongPress: jest.fn(),
      onMentionTap: jest.fn(),
    };
    KelvoMessageEvents.addMessagesListener('a', listener);
    const m = message();
    KelvoMessageEvents.onMessageEdit(m, MessageEditStatus.inProgress);
    KelvoMessageEvents.onMessageReact(m, '😯', MessageStatus.sent);
    KelvoMessageEvents.onLiveReaction('assets/icons/heart.png');
    KelvoMessageEvents.onMentionTap('dana');
    expect(listener.onMentionTap).toHaveBeenCalledWith('dana');
    // The statuses are compared as plain strings, which fixes the values behind the enum members
    // and not just their names.
    expect(listener.onMessageEdit).toHaveBeenCalledWith(m, 'inProgress');
    expect(listener.onMessageReact).toHaveBeenCalledWith(m, '😯', 'sent');
    expect(listener.onLiveReaction).toHaveBeenCalledWith('assets/icons/heart.png');
    // An event that was not emitted must not reach its callback, which would catch an emitter
    // wired to the wrong one.
    expect(listener.onMessageSent).not.toHaveBeenCalled();
  });
});

describe('group, user and conversation buses', () => {
  it('keep separate registries: the same id on two buses is no clash', () => {
    const onGroupTap = jest.fn();
    const onUserTap = jest.fn();
    KelvoGroupEvents.addGroupsListener(KelvoListenerIds.groupsGroupEvents, { onGroupTap });
    // Uses the id of the group registration above on purpose. With a common registry the second
    // call would replace the first, and the group tap would go unheard.
    KelvoUserEvents.addUsersListener(KelvoListenerIds.groupsGroupEvents, { onUserTap });
    KelvoGroupEvents.onGroupTap(group);
    expect(onGroupTap).toHaveBeenCalledWith(group);
    expect(onUserTap).not.toHaveBeenCalled();
    // This id is not in the list that afterEach clears, so the test has to remove both
    // registrations itself.
    KelvoGroupEvents.removeGroupsListener(KelvoListenerIds.groupsGroupEvents);
    KelvoUserEvents.removeUsersListener(KelvoListenerIds.groupsGroupEvents);
  });

  it('deliver in order and honour removal', () => {
    const seen: string[] = [];
    // b is registered before a, so the order seen can only come from registration and not from
    // sorting the ids.
    KelvoConversationEvents.addConversationListListener('b', { onError: () => seen.push('b') });
    KelvoConversationEvents.addConversationListListener('a', { onError: () => seen.push('a') });
    KelvoUserEvents.addUsersListener('c', { onError: () => seen.push('user') });
    KelvoConversationEvents.onError();
    KelvoConversationEvents.removeConversationListListener('b');
    KelvoConversationEvents.onError();
    KelvoUserEvents.onError();
    // The first emit gives b and a, the second only a because b has been removed, and the last
    // comes from the user bus. Its listener stayed silent during the conversation errors, although
    // both buses have an onError.
    expect(seen).toEqual(['b', 'a', 'a', 'user']);
  });

  it('emit every event without listeners or callbacks', () => {
    // Each bus gets a listener without callbacks, so the emits below have someone to visit but
    // nothing to call.
    KelvoGroupEvents.addGroupsListener('a', {});
    KelvoUserEvents.addUsersListener('a', {});
    KelvoConversationEvents.addConversationListListener('a', {});
    expect(() => {
      KelvoGroupEvents.onGroupCreate(group);
      KelvoGroupEvents.onGroupTap(group);
      KelvoGroupEvents.onGroupLongPress();
      KelvoGroupEvents.onGroupMemberJoin(group);
      KelvoGroupEvents.onCreateGroupIconClick();
      KelvoGroupEvents.onGroupError();
      KelvoUserEvents.onUserTap({ uid: 'bob', name: 'Bob' });
      KelvoUserEvents.onUserLongPress();
      KelvoUserEvents.onError();
      KelvoConversationEvents.onLongPress();
      KelvoConversationEvents.onError();
    }).not.toThrow();
  });
});
