/*
 * Checks blocking at four levels: the blocked-member state by itself, the Block option of a
 * message, a group's message list, and the last-message text of a Chats row. An in-memory client
 * stands in for the service and keeps its own blocked list, so a test can count the calls or make
 * one of them reject. The option and message list tests go through the shared KelvoBlockedMembers,
 * which is why it is reset after each test. The state tests build their own instance, and the row
 * tests pass a plain set of uids.
 */
import {
  ChatServiceError,
  type ChatConversation,
  type ChatMessage,
  type ChatUser,
} from '@rallyo/chat-service';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import {
  getActionMap,
  KelvoBlockedMembers,
  KelvoBlockedMembersState,
  type MessageOptionServices,
  OptionFor,
  optionsFor,
  type OptionsListState,
  TemplateUtils,
} from 'kelvo-ui-kit';
import { getLastMessage } from '../../src/chats/conversation_list_item/conversation_row_rules';
import { KelvoMessageList } from '../../src/messages/message_list/KelvoMessageList';
import { ann, FakeListClient, flush, me, textMessage } from '../support/fakeListClient';

const bob: ChatUser = { uid: 'bob', name: 'Bob' };

/** The service's side of blocking, as the client hands it out. */
function blockingClient(start: ChatUser[] = []) {
  // Block and unblock replace this array instead of changing it, so a list already handed out by a
  // fetch keeps its contents.
  let blocked = [...start];
  return {
    fetchBlockedUsers: jest.fn(async () => blocked),
    blockUser: jest.fn(async (uid: string) => {
      const u = { uid, name: uid, blockedByMe: true };
      // The new user goes in front: blocking bob when ann is blocked gives bob, ann.
      blocked = [u, ...blocked];
      return u;
    }),
    unblockUser: jest.fn(async (uid: string) => {
      blocked = blocked.filter((u) => u.uid !== uid);
      return { uid, name: uid };
    }),
  };
}
type BlockingClient = ReturnType<typeof blockingClient>;
/**
 * The cast goes through unknown, so the compiler accepts a client with only some of the service's
 * methods, even an empty object.
 */
const asClient = (c: object) => c as unknown as OptionsListState['client'];

// The shared state outlives a test. A bob left blocked by one test would take the Block option
// away from the next, whose lookup relies on finding it.
afterEach(() => KelvoBlockedMembers.reset());

describe('the blocked members of the signed-in member', () => {
  it('loads once per client, and hands out a new snapshot on every change', async () => {
    const state = new KelvoBlockedMembersState();
    const client = blockingClient([ann]);
    await state.load(asClient(client));
    await state.load(asClient(client));
    expect(client.fetchBlockedUsers).toHaveBeenCalledTimes(1);
    // Kept to compare after the block: the state must hand out another object, and this one's uids
    // must still lack bob. Changing the set in place would fail both checks.
    const first = state.current;
    expect(state.isBlocked('ann')).toBe(true);

    await state.block(asClient(client), bob);
    expect(state.current).not.toBe(first);
    expect(first.uids.has('bob')).toBe(false);
    expect(state.current.users.map((u) => u.uid)).toEqual(['bob', 'ann']);

    await state.unblock(asClient(client), 'ann');
    expect(state.current.users.map((u) => u.uid)).toEqual(['bob']);
    state.reset();
    expect(state.isBlocked('bob')).toBe(false);
  });

  it('keeps what it knows when the service refuses, and tries the list again later', async () => {
    const state = new KelvoBlockedMembersState();
    const client = blockingClient([ann]);
    // Only the first fetch rejects; later ones use the normal implementation again. The load
    // itself must not throw, and the failed try must not count as loaded, or the second load would
    // skip the fetch and ann would stay unknown.
    client.fetchBlockedUsers.mockRejectedValueOnce(new ChatServiceError('ERR_NETWORK', 'offline'));
    await state.load(asClient(client));
    expect(state.current.users).toEqual([]);
    await state.load(asClient(client));
    expect(state.isBlocked('ann')).toBe(true);

    client.blockUser.mockRejectedValueOnce(new ChatServiceError('ERR_UID_NOT_FOUND', 'gone'));
    // Unlike a failed load, a refused block reaches the caller, and bob must not be recorded as
    // blocked.
    await expect(state.block(asClient(client), bob)).rejects.toThrow('gone');
    expect(state.isBlocked('bob')).toBe(false);
  });
});

describe('blocking from a message', () => {
  const templates = TemplateUtils.getDefaultTemplate();
  const listState = (client: object): OptionsListState => ({
    client: asClient(client),
    uid: null,
    guid: 'club',
    updateMessage: jest.fn(),
    loggedInUser: me,
    _senderTemplateMap: getActionMap(templates, OptionFor.sender),
    _receiverTemplateMap: getActionMap(templates, OptionFor.receiver),
  });
  // The answer is what the confirm dialog resolves to; null stands for a dialog dismissed without
  // a choice.
  const services = (answer: 'confirm' | 'cancel' | null) =>
    ({
      copyText: jest.fn(),
      shareText: jest.fn(),
      deviceLanguageCode: () => 'en',
      showConfirmDialog: jest.fn(async () => answer),
      openThread: jest.fn(),
    }) as unknown as MessageOptionServices & { showConfirmDialog: jest.Mock };
  const titles = (list: OptionsListState, m: ChatMessage) =>
    optionsFor(list, m, services(null))?.map((i) => i.title);

  it('is offered on others’ messages only, while they are not blocked and the service can block', async () => {
    const client = blockingClient();
    const fromBob = textMessage({ from: bob });
    expect(titles(listState(client), fromBob)).toContain('Block');
    expect(titles(listState(client), textMessage({ from: me }))).not.toContain('Block');
    // A client without blockUser gets no Block option, although the message is from someone else.
    expect(titles(listState({}), fromBob)).not.toContain('Block');
    // The list state carries no blocked members, so the option can only disappear through the
    // shared state changed here.
    await KelvoBlockedMembers.block(asClient(client), bob);
    expect(titles(listState(client), fromBob)).not.toContain('Block');
  });

  it.each([
    ['confirms', 'confirm' as const, true],
    ['cancels', 'cancel' as const, false],
    ['dismisses the dialog', null, false],
  ])('blocks the sender only when the member confirms (%s)', async (_, answer, blocks) => {
    const client: BlockingClient = blockingClient();
    const s = services(answer);
    const block = optionsFor(listState(client), textMessage({ from: bob }), s)!.find(
      (i) => i.title === 'Block',
    )!;
    // Awaited so that the dialog's answer and the service call are over before the expectations
    // run.
    await block.onItemClick!(textMessage({ from: bob }), listState(client));
    expect(client.blockUser).toHaveBeenCalledTimes(blocks ? 1 : 0);
    expect(KelvoBlockedMembers.isBlocked('bob')).toBe(blocks);
  });

  it('says so when the service refuses the block', async () => {
    const client = blockingClient();
    client.blockUser.mockRejectedValueOnce(new ChatServiceError('ERR_NETWORK', 'offline'));
    const s = services('confirm');
    const block = optionsFor(listState(client), textMessage({ from: bob }), s)!.find(
      (i) => i.title === 'Block',
    )!;
    await block.onItemClick!(textMessage({ from: bob }), listState(client));
    // The first dialog asks for confirmation and the second reports the refusal; the fake answers
    // both with "confirm".
    expect(s.showConfirmDialog).toHaveBeenCalledTimes(2);
    expect(KelvoBlockedMembers.isBlocked('bob')).toBe(false);
  });
});

describe('a group conversation with a blocked member', () => {
  const groupMessage = (id: number, from: ChatUser, text: string) =>
    textMessage({
      id,
      from,
      text,
      receiverUid: 'club',
      receiverType: 'group',
      conversationId: 'group_club',
    });

  // Overrides a text message's fields to make a group action that still has the joining member as
  // its sender, so the list has to tell it apart by more than who sent it.
  const joined = (id: number, who: ChatUser) =>
    ({
      ...groupMessage(id, who, ''),
      category: 'action',
      type: 'groupMember',
      action: 'joined',
      actionBy: who,
      actionOn: who,
      actionFor: { guid: 'club', name: 'Club' },
      message: `${who.name} joined`,
    }) as unknown as ChatMessage;

  it('collapses their messages until tapped, and shows everyone else’s', async () => {
    // One object serves as both the message source and the blocking service, with bob blocked from
    // the start.
    const fake = Object.assign(new FakeListClient(), blockingClient([bob]));
    fake.conversation = null;
    render(
      <KelvoMessageList
        client={fake.asClient()}
        guid="club"
        limit={30}
        services={{ playIncomingSound: () => {} }}
      />,
    );
    await act(flush);
    await act(async () => {
      fake.answer([
        groupMessage(1, ann, 'warm-up at six'),
        groupMessage(2, bob, 'something rude'),
        groupMessage(3, me, 'see you there'),
        groupMessage(4, bob, 'more of it'),
        joined(5, bob),
      ]);
      await flush();
    });
    // The list draws its rows over a few frames, from the newest.
    expect(await screen.findByText('warm-up at six')).toBeTruthy();
    expect(screen.getByText('see you there')).toBeTruthy();
    expect(screen.queryByText('something rude')).toBeNull();
    expect(screen.queryByText('more of it')).toBeNull();
    // Their joining is the group's record, not their words: it stays.
    expect(screen.getByTestId('group-action-bubble')).toBeTruthy();
    const collapsed = screen.getAllByText('Message from a blocked member');
    // Bob sent messages 2, 4 and 5, but 5 is the join action, so two are collapsed.
    expect(collapsed).toHaveLength(2);
    // A tap shows that one message only.
    fireEvent.press(collapsed[0]!);
    // Which message comes first depends on the order the rows are drawn in, so either text may
    // appear, but not both.
    const shownNow = ['something rude', 'more of it'].filter((t) => screen.queryByText(t));
    expect(shownNow).toHaveLength(1);
    expect(screen.getAllByText('Message from a blocked member')).toHaveLength(1);

    // Unblocked (here or in the Profile): nothing stays collapsed.
    await act(async () => {
      // One message is still collapsed here, so this also shows that mounted rows follow a change
      // of the shared state.
      await KelvoBlockedMembers.unblock(fake.asClient(), 'bob');
    });
    expect(screen.getByText('something rude')).toBeTruthy();
    expect(screen.getByText('more of it')).toBeTruthy();
    expect(screen.queryByText('Message from a blocked member')).toBeNull();
  });
});

describe('the Chats row of a conversation whose last message is a blocked member’s', () => {
  const blocked = new Set(['bob']);
  const conversationWith = (type: 'user' | 'group', last: ChatMessage) =>
    ({
      conversationId: 'c',
      conversationType: type,
      conversationWith: type === 'group' ? { guid: 'club', name: 'Club' } : bob,
      lastMessage: last,
      unreadMessageCount: 0,
      tags: [],
    }) as unknown as ChatConversation;
  // The text is replaced only when the conversation is a group, the sender is blocked and the
  // message is not an action. Each of the last three cases breaks one of these conditions and
  // keeps its own text.
  it.each([
    [
      'a group text of theirs',
      'group',
      textMessage({ from: bob, text: 'rude' }),
      'Message from a blocked member',
    ],
    ['a group text of another', 'group', textMessage({ from: ann, text: 'kind' }), 'kind'],
    ['their one-to-one text from before', 'user', textMessage({ from: bob, text: 'old' }), 'old'],
    [
      'their joining',
      'group',
      {
        ...textMessage({ from: bob }),
        category: 'action',
        type: 'groupMember',
        message: 'Bob joined',
      },
      'Bob joined',
    ],
  ] as const)('shows %s as the member may see it', (_, type, last, shown) => {
    expect(getLastMessage(conversationWith(type, last as unknown as ChatMessage), blocked)).toBe(
      shown,
    );
  });
});
