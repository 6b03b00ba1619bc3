/*
 * Runs a KelvoConversationListState against a fake chat client and a fake UI, and checks the rows,
 * counts, sounds and dialogs that come out. Events enter by three doors: the observers the state
 * registers with the client, the shared message bus, and direct calls such as
 * deleteConversationFromIndex. Client answers are held back until a test gives them, and a flush
 * then lets the promise work settle before the rows are read. The state replaces changed rows with
 * new objects, so many checks compare identity as well as content. Later groups cover the
 * service's own unread number and the redraw at midnight.
 */
import {
  type ChatConversation,
  type ChatMessage,
  ChatServiceError,
  type ServiceMessageObserver,
} from '@rallyo/chat-service';
import {
  KelvoConversationEvents,
  KelvoListenerIds,
  KelvoMessageEvents,
  MessageEditStatus,
  MessageStatus,
} from '../src/events';
import { KelvoConversationListState, conversationsBusListener, msUntilNextDay } from '../src/chats';
import { Sound } from '../src/utils/sound';

import {
  type Deferred,
  deferred,
  FakeChatClient,
  FakeListUi,
  flush,
} from './support/fakeChatClient';
import {
  custom,
  group,
  groupConversation,
  me,
  memberAction,
  text,
  user,
  userConversation,
} from './support/records';
import { kelvoTheme } from '../src/shared/primary_components/themes';

/**
 * Partners shared by the tests. Their rows carry ids made of kind and id, so ann's row is user_ann
 * and the group's row is group_runners.
 */
const ann = user('ann');
const bob = user('bob');
const cat = user('cat');
const runners = group('runners');

/**
 * Builds and starts a list, then answers one page request for each entry in pages. With no pages
 * the first request stays open, which lets a test answer or fail it by itself. The returned
 * observers are the very objects the state registered, so calling one of their callbacks plays a
 * service event. The lookups use non-null assertions and therefore rely on start() having
 * registered all three by the first flush.
 */
async function started(pages: ChatConversation[][] = []) {
  const client = new FakeChatClient();
  const ui = new FakeListUi();
  const state = new KelvoConversationListState({ theme: kelvoTheme, client, ui });
  state.start();
  await flush();
  for (const page of pages) {
    client.conversationQuery_.answer(page);
    await flush();
  }
  const messages = client.messageObservers.get(KelvoListenerIds.conversationListServiceMessages)!;
  const users = client.userObservers.get(KelvoListenerIds.conversationListServiceUsers)!;
  const groups = client.groupObservers.get(KelvoListenerIds.conversationListServiceGroups)!;
  return { client, ui, state, messages, users, groups };
}

const ids = (state: KelvoConversationListState) =>
  state.conversationList.map((c) => c.conversationId);
/**
 * Keyed by conversation id, so the result says nothing about order, and two rows with the same id
 * would collapse into one entry. Tests that care about order or duplicates check ids as well.
 */
const counts = (state: KelvoConversationListState) =>
  Object.fromEntries(state.conversationList.map((c) => [c.conversationId, c.unreadMessageCount]));

describe('start and paging', () => {
  it('asks for both kinds with tags, registers the three observers and appends pages in order', async () => {
    const { client, state } = await started();
    expect(client.conversationQuery_.options).toEqual({
      conversationType: '',
      withUserAndGroupTags: true,
    });
    // The listener ids are spelled out here instead of being taken from KelvoListenerIds, so
    // changing the value of a constant makes this test fail.
    expect([...client.messageObservers.keys()]).toEqual(['conversationListener']);
    expect([...client.userObservers.keys()]).toEqual(['kelvo_conversation_list_user_listener']);
    expect([...client.groupObservers.keys()]).toEqual(['kelvo_conversation_list_group_listener']);
    expect(state.loggedInUserId).toBe('me');
    // The member is already known although no page has arrived: the two requests do not wait for
    // each other, and loading ends with the page.
    expect(state.isLoading).toBe(true);

    client.conversationQuery_.answer([userConversation(ann), userConversation(bob)]);
    await flush();
    expect(ids(state)).toEqual(['user_ann', 'user_bob']);
    // A page with rows in it leaves hasMoreItems true, however short it is. The empty page further
    // down is what turns it false.
    expect([state.isLoading, state.hasMoreItems]).toEqual([false, true]);

    state._loadMore();
    state._loadMore(); // the trigger row may fire twice; one page is asked for
    // The length is 1 although the first page was requested earlier, because an answered request
    // no longer counts in asked. A second entry here would mean the same page could be appended
    // twice.
    expect(client.conversationQuery_.asked).toHaveLength(1);
    client.conversationQuery_.answer([groupConversation(runners)]);
    await flush();
    state._loadMore();
    client.conversationQuery_.answer([]);
    await flush();
    expect(ids(state)).toEqual(['user_ann', 'user_bob', 'group_runners']);
    expect([state.isLoading, state.hasMoreItems]).toEqual([false, false]);

    // end() has to take all three observers off the client, otherwise a closed list would go on
    // receiving events. The sum of the three sizes is 0 only if each of them is empty.
    state.end();
    expect(
      client.messageObservers.size + client.userObservers.size + client.groupObservers.size,
    ).toBe(0);
  });

  // The network code has a text of its own, while the other code gets the general one. Both rows
  // share the same buttons, so retrying is offered whatever the cause.
  it.each([
    ['ERROR_INTERNET_UNAVAILABLE', 'Internet not available'],
    ['ERR_FORBIDDEN', 'Something went wrong'],
  ])('a page failing with %s shows "%s" with TRY AGAIN and CANCEL', async (code, shown) => {
    const { client, ui, state } = await started();
    const errors = jest.fn();
    KelvoConversationEvents.addConversationListListener('t', { onError: errors });
    client.conversationQuery_.fail(code);
    await flush();
    // The bus is shared by the whole module, so the listener comes off before the first
    // expectation. A failing check can then not leave it behind for the next test.
    KelvoConversationEvents.removeConversationListListener('t');
    expect(errors).toHaveBeenCalledTimes(1);
    expect(ui.lastDialog!.request).toMatchObject({
      message: shown,
      confirmButtonText: 'TRY AGAIN',
      cancelButtonText: 'CANCEL',
    });

    // Pressing the button must issue a new request, since the failed one is finished. The answer
    // given below settles that second request, and its row shows that loading went on normally.
    ui.lastDialog!.press('TRY AGAIN');
    await flush();
    client.conversationQuery_.answer([userConversation(ann)]);
    await flush();
    expect(ids(state)).toEqual(['user_ann']);
  });

  it('CANCEL closes the dialog and the screen; a request that fails at once shows the fixed text', async () => {
    const client = new FakeChatClient();
    const ui = new FakeListUi();
    const state = new KelvoConversationListState({ theme: kelvoTheme, client, ui });
    // The original factory is kept in a variable because its replacement calls it. Reading
    // client.conversationQuery inside the arrow function would find the replacement itself and
    // recurse without end.
    const realQuery = client.conversationQuery;
    client.conversationQuery = (o) => {
      const q = realQuery(o);
      q.throwAtOnce = true;
      return q;
    };
    state.start();
    await flush();
    // A request that throws at once carries no service code to translate, so the dialog shows this
    // one sentence and not either of the texts in the table above.
    expect(ui.lastDialog!.request.message).toBe("Can't load chats.Please try again");
    ui.lastDialog!.press('CANCEL');
    await flush();
    expect(ui.closedScreens).toBe(1);
  });
});

describe('incoming messages', () => {
  // Each case: rows at start, the message, then the order and unread counts and the sound.
  const cases: {
    name: string;
    rows: ChatConversation[];
    /**
     * A function, so the record is built when the case runs and not while the table is being read.
     * The test calls it once and keeps the result, because it later checks the record by identity.
     */
    message: () => ChatMessage;
    /**
     * Id of the conversation that is open on screen. Left out, it is undefined and no conversation
     * counts as open, which changes the sound that is expected.
     */
    active?: string;
    order: string[];
    unread: Record<string, number>;
    sound: Sound | null;
  }[] = [
    {
      name: 'a text in a conversation not yet listed adds it at the top with one unread',
      rows: [userConversation(ann)],
      // The lookup below reports zero unread for cat, so the 1 in the new row is added by the list
      // itself.
      message: () => text(1, cat, 'hi'),
      order: ['user_cat', 'user_ann'],
      unread: { user_cat: 1, user_ann: 0 },
      sound: Sound.incomingMessageFromOther,
    },
    {
      name: 'a text in a listed conversation moves it up and adds one to its count',
      rows: [userConversation(ann), userConversation(bob, { unreadMessageCount: 2 })],
      // The row starts at 2 and ends at 3, although the lookup answers 0: the count is carried
      // over from the row already held. With another conversation open, the sound is
      // incomingMessage instead of incomingMessageFromOther.
      message: () => text(2, bob, 'again'),
      active: 'user_ann',
      order: ['user_bob', 'user_ann'],
      unread: { user_bob: 3, user_ann: 0 },
      sound: Sound.incomingMessage,
    },
    {
      name: 'a text in the open conversation plays nothing',
      rows: [userConversation(ann)],
      // Being open silences the sound but does not stop the count, which goes from 0 to 1.
      // Clearing it is the work of a separate read event.
      message: () => text(3, ann, 'open'),
      active: 'user_ann',
      order: ['user_ann'],
      unread: { user_ann: 1 },
      sound: null,
    },
    {
      name: 'a custom message with incrementUnreadCount false moves up silently, count unchanged',
      rows: [userConversation(ann), userConversation(bob, { unreadMessageCount: 4 })],
      // This and the next two cases cover the three states of incrementUnreadCount. False gives
      // neither count nor sound, true gives both, and a missing key gives the count without the
      // sound. A plain truthiness test would therefore merge two cases that must stay apart.
      message: () => custom(4, bob, { incrementUnreadCount: false }),
      order: ['user_bob', 'user_ann'],
      unread: { user_bob: 4, user_ann: 0 },
      sound: null,
    },
    {
      name: 'a custom message with incrementUnreadCount true counts and sounds',
      rows: [userConversation(bob)],
      message: () => custom(5, bob, { incrementUnreadCount: true }),
      order: ['user_bob'],
      unread: { user_bob: 1 },
      sound: Sound.incomingMessageFromOther,
    },
    {
      name: 'a custom message without the key counts but stays silent',
      rows: [userConversation(bob)],
      message: () => custom(6, bob, {}),
      order: ['user_bob'],
      unread: { user_bob: 1 },
      sound: null,
    },
    {
      name: "the member's own message from another device moves up without counting",
      rows: [userConversation(ann), userConversation(bob)],
      // The sender is the member, so the row must be found through the conversation and not
      // through the sender. The message moves the row and plays a sound, but the count stays 0 and
      // no delivery is confirmed.
      message: () => text(7, me, 'mine', { receiverUid: 'bob', conversationId: 'user_bob' }),
      order: ['user_bob', 'user_ann'],
      unread: { user_bob: 0, user_ann: 0 },
      sound: Sound.incomingMessageFromOther,
    },
  ];

  it.each(cases)('$name', async ({ rows, message, active, order, unread, sound }) => {
    const { client, ui, state, messages } = await started([rows]);
    // Answers with the row as it is listed now, or with a new one for the partner when there is
    // none. For the member's own message the partner is bob, since the sender would name the wrong
    // side. The unread count is forced to 0, so any other number in the result comes from the
    // list's own counting.
    client.conversationFor = async (m) => ({
      ...(state.conversationList.find((c) => c.conversationId === m.conversationId) ??
        userConversation(m.sender!.uid === 'me' ? bob : m.sender!)),
      unreadMessageCount: 0,
    });
    state.activeConversationId = active;
    const m = message();
    // Custom messages and texts reach the state through different callbacks, so each record has to
    // be handed to the one that matches its category.
    if (m.category === 'custom') messages.customArrived!(m);
    else messages.textArrived!(m as never);
    await flush();
    expect(ids(state)).toEqual(order);
    expect(counts(state)).toEqual(unread);
    expect(ui.sounds).toEqual(sound ? [sound] : []);
    // Checked by identity: the lookup does not put the new message into the row, so the state must
    // have placed the arriving record there itself.
    expect(state.conversationList[0]!.lastMessage).toBe(m);
    // Delivery is confirmed once for a message from someone else. A message the member sent from
    // another device needs no such confirmation.
    expect(client.called('markDelivered')).toHaveLength(m.sender!.uid === 'me' ? 0 : 1);
  });

  it('counts the unread messages that mention the member, and forgets them once read', async () => {
    const { client, state, messages } = await started([
      [userConversation(ann), groupConversation(runners)],
    ]);
    client.conversationFor = async (m) => ({
      ...state.conversationList.find((c) => c.conversationId === m.conversationId)!,
      unreadMessageCount: 0,
    });
    const inRunners = (id: number, body: string, mentions: unknown[]) =>
      text(id, ann, body, {
        receiverType: 'group',
        receiverUid: 'runners',
        conversationId: 'group_runners',
        metadata: { mentions: mentions as never },
      });
    const mentionCounts = () =>
      Object.fromEntries(
        state.conversationList.map((c) => [c.conversationId, c.unreadMentionCount]),
      );
    messages.textArrived!(inRunners(1, '@Me run?', [{ uid: 'me', offset: 0, length: 3 }]));
    await flush();
    messages.textArrived!(inRunners(2, '@all at six', [{ all: true, offset: 0, length: 4 }]));
    await flush();
    messages.textArrived!(inRunners(3, '@Bob too', [{ uid: 'bob', offset: 0, length: 4 }]));
    await flush();
    // The first message names the member and makes 1, the second is addressed to all and makes 2,
    // the third names bob and leaves it at 2. toEqual treats an undefined property like a missing
    // one, so ann's row may simply lack the field.
    expect(mentionCounts()).toEqual({ group_runners: 2, user_ann: undefined });
    // The member's own read of the group with nothing left unread clears the mentions too. The
    // field goes back to undefined, and a 0 would fail the check below.
    state.setReadByMe({
      messageId: 3,
      sender: me,
      receivertype: 'group',
      receiverId: 'runners',
      conversationId: 'group_runners',
      timestamp: new Date(),
      receiptType: 'read',
      unreadMessageCount: 0,
    });
    expect(mentionCounts()).toEqual({ group_runners: undefined, user_ann: undefined });
  });

  it('before the signed-in member is known, every sender counts as someone else', async () => {
    const client = new FakeChatClient();
    let answer!: (u: typeof me) => void;
    // The promise is held open so that the message arrives while the member is still unknown. Its
    // resolver is handed to answer as soon as the state asks who is signed in.
    client.signedInUser = () => new Promise((r) => (answer = r));
    const state = new KelvoConversationListState({
      theme: kelvoTheme,
      client,
      ui: new FakeListUi(),
    });
    state.start();
    client.conversationQuery_.answer([]);
    await flush();
    client.messageObservers.get('conversationListener')!.textArrived!(
      text(1, me, 'x', { receiverUid: 'bob', conversationId: 'user_bob' }),
    );
    await flush();
    // The same message would not count if the member were known. Without that knowledge there is
    // nothing to compare the sender with, so it becomes one unread.
    expect(counts(state)).toEqual({ user_bob: 1 });
    answer(me);
  });

  it('a failed conversation lookup leaves the rows as they were', async () => {
    const { client, state, messages } = await started([[userConversation(ann)]]);
    // bob has no row yet, so a successful lookup would have put user_bob on top. The rejection
    // must end that one update without touching ann's row or escaping from the handler.
    client.conversationFor = () => Promise.reject(new Error('down'));
    messages.textArrived!(text(1, bob, 'x'));
    await flush();
    expect(ids(state)).toEqual(['user_ann']);
  });
});

describe('member events', () => {
  // An empty order means the member is the one who went, and the group's row must disappear. When
  // it concerns bob, or someone comes in, the group's row stays and moves to the top.
  it.each([
    ['memberLeft', 'me', []],
    ['memberKicked', 'me', []],
    ['memberBanned', 'me', []],
    ['memberLeft', 'bob', ['group_runners', 'user_ann']],
    ['memberKicked', 'bob', ['group_runners', 'user_ann']],
    ['memberJoined', 'bob', ['group_runners', 'user_ann']],
    ['memberAdded', 'bob', ['group_runners', 'user_ann']],
  ] as const)('%s of %s leaves rows %j with the unread count kept', async (event, who, order) => {
    const rows = [userConversation(ann), groupConversation(runners, { unreadMessageCount: 3 })];
    const { client, state, groups } = await started([rows]);
    // The lookup claims 9 unread while the row holds 3. The 3 expected at the end shows that a
    // member event takes the row's own count and does not add to it.
    client.conversationFor = async (m) => ({
      ...groupConversation(runners),
      unreadMessageCount: 9,
      lastMessage: m,
    });
    const member = who === 'me' ? me : bob;
    const action = memberAction(10, runners, bob, member, event);
    const observer = groups as Record<string, (...a: unknown[]) => void>;
    // The argument order differs by event. An addition passes the one who added before the one
    // added, a kick or ban passes the affected member first, and leaving or joining has a single
    // member. Swapping the two in a kick would make bob the one removed and keep a row that should
    // go.
    if (event === 'memberAdded') observer[event]!(action, bob, member, runners);
    else if (event === 'memberKicked' || event === 'memberBanned')
      observer[event]!(action, member, bob, runners);
    else observer[event]!(action, member, runners);
    await flush();
    expect(ids(state)).toEqual(order.length ? order : ['user_ann']);
    if (order.length) expect(state.conversationList[0]!.unreadMessageCount).toBe(3);
  });
});

describe('typing, receipts and presence', () => {
  it('typing notices add and remove the right row, user by sender and group by receiver', async () => {
    const { state, messages } = await started([
      [userConversation(ann), groupConversation(runners)],
    ]);
    messages.peerTypingBegan!({ sender: ann, receiverId: 'me', receiverType: 'user' });
    messages.peerTypingBegan!({ sender: bob, receiverId: 'runners', receiverType: 'group' });
    // cat has no row in the list, so this notice must leave no entry behind. Only ann and the
    // group appear in the set.
    messages.peerTypingBegan!({ sender: cat, receiverId: 'me', receiverType: 'user' });
    expect([...state.typingConversationIds]).toEqual(['user_ann', 'group_runners']);
    messages.peerTypingEnded!({ sender: ann, receiverId: 'me', receiverType: 'user' });
    expect([...state.typingConversationIds]).toEqual(['group_runners']);
  });

  it('a read receipt for the last message marks it; one for an older message or a group changes nothing', async () => {
    const last = text(20, me, 'sent', { receiverUid: 'ann', conversationId: 'user_ann' });
    const { state, messages } = await started([[userConversation(ann, { lastMessage: last })]]);
    // Makes a receipt from ann without a conversationId, so the row has to be found by other
    // fields. Message 20 is the row's last message and 19 is an older one. With receivertype
    // group, even the matching id 20 must not touch the one-to-one row.
    const receipt = (
      messageId: number,
      receiptType: 'read' | 'delivered',
      receivertype = 'user',
    ) => ({
      messageId,
      sender: ann,
      receivertype,
      receiverId: 'me',
      timestamp: new Date(2024, 0, 2),
      receiptType,
    });
    messages.receiptsRead!(receipt(19, 'read'));
    messages.receiptsRead!(receipt(20, 'read', 'group'));
    expect(last.readAt).toBeUndefined();
    const before = state.conversationList[0]!;
    messages.receiptsDelivered!(receipt(20, 'delivered'));
    const delivered = state.conversationList[0]!;
    // Read comes after delivered and must build on the row left by it: the copy shown at the end
    // carries both times, so the second receipt may not start again from the unmarked record.
    messages.receiptsRead!(receipt(20, 'read'));
    const shown = state.conversationList[0]!.lastMessage!;
    expect(shown.deliveredAt).toEqual(new Date(2024, 0, 2));
    expect(shown.readAt).toEqual(new Date(2024, 0, 2));
    // Each receipt makes a new row object, so the memoised row redraws.
    expect(new Set([before, delivered, state.conversationList[0]]).size).toBe(3);
    // The message record is the open conversation's too: the row marks a copy of it.
    expect(last.deliveredAt).toBeUndefined();
    expect(last.readAt).toBeUndefined();
  });

  it.each([
    ['a one-to-one conversation', 'user_ann', 'user', 'me'],
    ['a group', 'group_runners', 'group', 'runners'],
  ])(
    'a read the member made on another device shows the count it left in %s',
    async (_, conversationId, receivertype, receiverId) => {
      const { state, messages, ui } = await started([
        [
          userConversation(ann, { unreadMessageCount: 4 }),
          groupConversation(runners, { unreadMessageCount: 3 }),
        ],
      ]);
      // The state must know who is signed in before the receipts arrive, because the sender is
      // what separates the member's own read from a partner's.
      await state.getLoggedInUser();
      const others = state.conversationList.find((c) => c.conversationId !== conversationId)!;
      // A shallow copy taken beforehand. Comparing the other row with itself later would prove
      // nothing if it had been changed in place.
      const untouched = { ...others };
      // Leaves the unreadMessageCount key out altogether when no number is given, instead of
      // sending it as undefined.
      const read = (unreadMessageCount?: number) =>
        messages.receiptsRead!({
          messageId: 30,
          sender: me,
          receivertype,
          receiverId,
          conversationId,
          timestamp: new Date(2024, 0, 3),
          receiptType: 'read',
          ...(unreadMessageCount === undefined ? {} : { unreadMessageCount }),
        });
      // A copy without the count says nothing of it.
      read();
      read(1);
      // Looked up afresh on each call, since an update replaces the row object and a stored
      // reference would keep showing the old count.
      const row = () => state.conversationList.find((c) => c.conversationId === conversationId)!;
      expect(row().unreadMessageCount).toBe(1);
      const before = row();
      read(0);
      expect(row().unreadMessageCount).toBe(0);
      expect(row()).not.toBe(before);
      // The row held from before still says 1 after the count went to 0. The change was made on a
      // new object, which is what lets a memoised row notice it.
      expect(before.unreadMessageCount).toBe(1);
      expect(others).toEqual(untouched);
      expect(ui.sounds).toEqual([]);
    },
  );

  it('presence changes the partner of the matching user row only', async () => {
    const { state, users } = await started([[userConversation(ann), userConversation(bob)]]);
    users.userCameOnline!(ann);
    expect(
      state.conversationList.map((c) => (c.conversationWith as { status?: string }).status),
    ).toEqual(['online', undefined]);
    // The same row now goes from online to offline. The earlier check has bob's status still
    // undefined, so an event for ann leaves his row alone.
    users.userWentOffline!(ann);
    expect((state.conversationList[0]!.conversationWith as { status?: string }).status).toBe(
      'offline',
    );
  });
});

describe('the message bus', () => {
  it('sent, edited, deleted and read messages reach the rows through the screen', async () => {
    const first = text(1, ann, 'old');
    const { state } = await started([
      [
        userConversation(bob, { unreadMessageCount: 7 }),
        userConversation(ann, { lastMessage: first, unreadMessageCount: 5 }),
      ],
    ]);
    // The listener receives a function and not the state itself, so the state is looked up when an
    // event comes. The bus outlives the test, which is why the registration is undone in a finally
    // block.
    KelvoMessageEvents.addMessagesListener(
      KelvoListenerIds.conversationsMessageEvents,
      conversationsBusListener(() => state),
    );
    try {
      const mine = text(2, me, 'reply', { receiverUid: 'ann', conversationId: 'user_ann' });
      KelvoMessageEvents.onMessageSent(mine, MessageStatus.inProgress);
      expect(ids(state)).toEqual(['user_bob', 'user_ann']);
      KelvoMessageEvents.onMessageSent(mine, MessageStatus.sent);
      expect(ids(state)).toEqual(['user_ann', 'user_bob']);
      // Replying counts as having read the conversation: ann's row drops from 5 to 0 when the
      // message is sent, while bob keeps his 7.
      expect(counts(state)).toEqual({ user_ann: 0, user_bob: 7 });

      // A copy with the same id but a different identity, so the checks below can tell whether the
      // row still holds the original or has taken the edit. Only the successful status may swap
      // it.
      const edited = { ...mine, text: 'edited' };
      KelvoMessageEvents.onMessageEdit(edited, MessageEditStatus.inProgress);
      expect(state.conversationList[0]!.lastMessage).toBe(mine);
      KelvoMessageEvents.onMessageEdit(edited, MessageEditStatus.success);
      expect(state.conversationList[0]!.lastMessage).toBe(edited);
      // An edit of an older message leaves the last one.
      KelvoMessageEvents.onMessageDeleted({ ...first, deletedBy: 'ann' });
      // The deleted record has id 1 while the row shows id 2, so the row keeps what it has.
      expect(state.conversationList[0]!.lastMessage).toBe(edited);

      KelvoMessageEvents.onMessageRead(text(9, bob, 'x'));
      expect(counts(state)).toEqual({ user_ann: 0, user_bob: 0 });
    } finally {
      KelvoMessageEvents.removeMessagesListener(KelvoListenerIds.conversationsMessageEvents);
    }
  });
});

describe('deleting a conversation', () => {
  it('asks first; DELETE removes it from the service and the list, CANCEL keeps it', async () => {
    const { client, ui, state } = await started([
      [userConversation(ann), groupConversation(runners)],
    ]);
    state.deleteConversationFromIndex(1);
    expect(ui.lastDialog!.request).toMatchObject({
      message:
        'Would you like to delete this conversation? This conversation will be deleted from all of your devices',
      confirmButtonText: 'DELETE',
      cancelButtonText: 'CANCEL',
    });
    ui.lastDialog!.press('CANCEL');
    expect(client.called('removeConversation')).toEqual([]);

    state.deleteConversationFromIndex(1);
    ui.lastDialog!.press('DELETE');
    expect(ui.lastDialog!.closed).toBe(false); // waits for the service
    await flush();
    // The service is called with the bare id and the kind as two arguments, not with the row id
    // group_runners. The earlier CANCEL added no call, so there is exactly one.
    expect(client.called('removeConversation')).toEqual([['runners', 'group']]);
    expect(ids(state)).toEqual(['user_ann']);
    expect(ui.lastDialog!.closed).toBe(true);
  });

  it('CANCEL closes the row’s swipe menu; DELETE that succeeds does not need to', async () => {
    const { ui, state } = await started([[userConversation(ann), userConversation(bob)]]);
    state.deleteConversationFromIndex(0);
    ui.lastDialog!.press('CANCEL');
    await flush();
    // The close key is a counter for each row. Cancelling raises ann's from 0 to 1, and the
    // changed value is the signal to close her menu, while bob's stays at 0. A deleted row has no
    // menu left to close, so its key does not move.
    expect([state.menuCloseKey('user_ann'), state.menuCloseKey('user_bob')]).toEqual([1, 0]);
    state.deleteConversationFromIndex(1);
    ui.lastDialog!.press('DELETE');
    await flush();
    expect(ids(state)).toEqual(['user_ann']);
    expect(state.menuCloseKey('user_bob')).toBe(0);
  });

  it.each([
    {
      name: 'without a network',
      error: new ChatServiceError('ERROR_INTERNET_UNAVAILABLE', 'offline'),
      says: 'Internet not available',
    },
    { name: 'refused', error: new Error('refused'), says: 'Something went wrong' },
  ])('a deletion $name keeps the row, closes it and says "$says"', async ({ error, says }) => {
    const { client, ui, state } = await started([[userConversation(ann)]]);
    client.removeConversationResult = () => Promise.reject(error);
    state.deleteConversationFromIndex(0);
    // Kept in a variable because the failure opens a second dialog, which then becomes lastDialog.
    // The first one must still be closed.
    const asked = ui.lastDialog!;
    asked.press('DELETE');
    await flush();
    expect(client.called('removeConversation')).toEqual([['ann', 'user']]);
    expect(ids(state)).toEqual(['user_ann']);
    expect(asked.closed).toBe(true);
    expect(state.menuCloseKey('user_ann')).toBe(1);
    expect(ui.lastDialog!.request).toMatchObject({ title: says, confirmButtonText: 'OKAY' });
  });
});

describe('row settings', () => {
  // The receipt shows only for a message the member sent, and the thread mark only for one with a
  // parentMessageId. Without a last message both are hidden.
  it.each([
    { name: 'no last message', last: undefined, hideReceipt: true, hideThread: true },
    {
      name: 'my top-level message',
      last: text(1, me, 'x', { receiverUid: 'ann' }),
      hideReceipt: false,
      hideThread: true,
    },
    {
      name: 'their thread reply',
      last: text(1, ann, 'x', { parentMessageId: 5 }),
      hideReceipt: true,
      hideThread: false,
    },
  ])('$name', async ({ last: lastMessage, hideReceipt, hideThread }) => {
    const { state } = await started([]);
    const c = userConversation(ann, lastMessage ? { lastMessage } : {});
    expect(state._getHideReceipt(c)).toBe(hideReceipt);
    expect(state._getHideThreadIndicator(c)).toBe(hideThread);
  });
});

describe('the row’s unread count is the service’s', () => {
  /** A started list whose service answers the conversation's count from `serverCount`. */
  async function counted(rows: ChatConversation[]) {
    const list = await started([rows]);
    // Requests that still wait for their answer, oldest first. answer() takes the first one off
    // and resolves it, so the length tells how many are open, and calling it with none open would
    // fail.
    const answers: Deferred<ChatConversation>[] = [];
    (list.client as { fetchConversation: () => Promise<ChatConversation> }).fetchConversation =
      () => {
        const d = deferred<ChatConversation>();
        answers.push(d);
        return d.promise;
      };
    const answer = (count: number) =>
      answers.shift()!.resolve(userConversation(bob, { unreadMessageCount: count }));
    return { ...list, answers, answer };
  }

  it.each([
    {
      name: 'a custom message that asks not to count, which the service counts',
      // Takes the observer as a parameter because the table is built before any list has been
      // started.
      arrive: (m: ServiceMessageObserver) =>
        m.customArrived!(custom(4, bob, { incrementUnreadCount: false })),
      guessed: 1,
      server: 2,
    },
    {
      name: 'the unread last message deleted',
      arrive: (m: ServiceMessageObserver) =>
        m.messageWasDeleted!({ ...text(3, bob, 'oops'), deletedAt: new Date(), deletedBy: 'bob' }),
      guessed: 1,
      server: 0,
    },
  ])('$name: the row shows the service’s number', async ({ arrive, guessed, server }) => {
    const { state, messages, answer } = await counted([
      userConversation(bob, { unreadMessageCount: 1, lastMessage: text(3, bob, 'oops') }),
    ]);
    arrive(messages);
    await flush();
    // The number shown before the service answers is the list's own estimate, here the unchanged
    // 1. The answer then replaces it, going up to 2 in one case and down to 0 in the other.
    expect(counts(state)).toEqual({ user_bob: guessed });
    answer(server);
    await flush();
    expect(counts(state)).toEqual({ user_bob: server });
  });

  it('an answer asked for before the member read the conversation does not bring the count back', async () => {
    const { state, messages, answer } = await counted([userConversation(bob)]);
    messages.textArrived!(text(7, bob, 'are you there?'));
    await flush();
    expect(counts(state)).toEqual({ user_bob: 1 });
    // The request made for the text is still open at this point. The reset sets the row to 0, and
    // the 1 that arrives afterwards describes the time before the read and must be dropped.
    state.resetUnreadCount(text(7, bob, 'are you there?'));
    answer(1);
    await flush();
    expect(counts(state)).toEqual({ user_bob: 0 });
  });

  it('messages arriving while the count is asked for ask once more after, not once each', async () => {
    const { state, messages, answers, answer } = await counted([userConversation(bob)]);
    for (const id of [7, 8, 9]) messages.textArrived!(text(id, bob, `m${id}`));
    await flush();
    expect(answers).toHaveLength(1);
    answer(2);
    await flush();
    // The first request has been answered and taken off, so this one is new. Three messages cost
    // two requests: one for the first, and one more covering those that came while it was open.
    // Its answer of 3 is the final count.
    expect(answers).toHaveLength(1);
    answer(3);
    await flush();
    expect(counts(state)).toEqual({ user_bob: 3 });
  });

  it('my own messages are not counted, nor asked about', async () => {
    const { state, messages, answers } = await counted([userConversation(bob)]);
    messages.textArrived!(text(7, me, 'from my other device', { receiverUid: 'bob' }));
    await flush();
    expect(answers).toHaveLength(0);
    expect(counts(state)).toEqual({ user_bob: 0 });
  });
});

describe('time labels across midnight', () => {
  // Runs even when the test fails, so a fake clock cannot leak into later tests.
  afterEach(() => jest.useRealTimers());

  it('every row is drawn again just after midnight, and on coming back on another day', async () => {
    // The clock is set to 23:59:00 on 10 May, months counting from 0, before the state is created
    // so that its timer is worked out from this time. queueMicrotask stays real, so work queued
    // with it runs without advancing the clock.
    jest.useFakeTimers({ now: new Date(2024, 4, 10, 23, 59, 0), doNotFake: ['queueMicrotask'] });
    const focus = new Set<() => void>();
    const client = new FakeChatClient();
    const state = new KelvoConversationListState({
      theme: kelvoTheme,
      client,
      ui: new FakeListUi(),
      // Records the focus listener and hands back its removal, which lets the test play a return
      // to the app and check later that end() let go of it.
      onAppFocus: (l) => {
        focus.add(l);
        return () => focus.delete(l);
      },
    });
    state.start();
    client.conversationQuery_.answer([userConversation(ann), userConversation(bob)]);
    await flush();
    // The rows are drawn for the snapshot's day: a new day redraws every row's time label.
    const days: number[] = [];
    state.subscribe(() => days.push(state.getSnapshot().day));
    const rows = state.conversationList;

    jest.advanceTimersByTime(30_000);
    expect(days).toEqual([]);
    // Thirty seconds lead to 23:59:30, still the old day. Another 31 bring it to 00:00:01, which
    // is the 61,000 ms that msUntilNextDay gives for this start.
    jest.advanceTimersByTime(31_000);
    expect(days).toEqual([new Date(2024, 4, 11).getTime()]);
    // The list is the same array as before. The new day in the snapshot is the only thing that
    // tells subscribers to redraw.
    expect(state.conversationList).toBe(rows);

    // The device slept through the next midnight: coming back redraws, the same day does not again.
    jest.setSystemTime(new Date(2024, 4, 12, 9, 0, 0));
    for (const l of focus) l();
    for (const l of focus) l();
    // Each day is given as its local midnight, so coming back at 9:00 on 12 May reports 0:00 of
    // that day. The second focus call finds the same value and adds nothing.
    expect(days).toEqual([new Date(2024, 4, 11).getTime(), new Date(2024, 4, 12).getTime()]);

    state.end();
    expect(focus.size).toBe(0);
    // The timer for the next midnight must be cancelled too, otherwise it would fire on a list
    // that has ended.
    expect(jest.getTimerCount()).toBe(0);
  });

  // The result is the time to midnight plus one second: 60,000 + 1,000 from 23:59:00, and
  // 86,400,000 + 1,000 from midnight itself. The extra second puts the wake-up safely inside the
  // new day, and a start at exactly midnight waits a whole day, not zero.
  it.each([
    [new Date(2024, 4, 10, 23, 59, 0), 61_000],
    [new Date(2024, 4, 10, 0, 0, 0), 86_401_000],
  ])('from %s the next day is %d ms away', (now, ms) => {
    expect(msUntilNextDay(now)).toBe(ms);
  });
});
