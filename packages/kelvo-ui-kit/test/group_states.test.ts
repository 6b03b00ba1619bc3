/*
 * Exercises the group list, the join screen for password groups and the create form as plain state
 * objects, with a fake client and a fake UI in place of a server and real dialogs. A typical test
 * calls a state method, answers or rejects the client call it caused, awaits flush so the pending
 * promise handlers run, and then compares what the client was asked, what the UI showed and which
 * events were raised. Events travel over KelvoGroupEvents, a registry that outlives a single test,
 * so listeners must be taken off again by the id they were added under.
 */
import { type ChatGroup, ChatServiceError } from '@rallyo/chat-service';
import {
  KelvoCreateGroupState,
  KelvoGroupListState,
  KelvoGroupsController,
  KelvoJoinProtectedGroupState,
  groupMembersText,
  newGroupId,
} from '../src/groups';
import { KelvoGroupEvents, KelvoListenerIds } from '../src/events';

import { deferred, FakeChatClient, FakeListUi, flush, group } from './support/fakeChatClient';
import { user } from './support/records';
import { kelvoTheme } from '../src/shared/primary_components/themes';

/**
 * Records group events as short strings in order of arrival, so one toEqual checks kind, group,
 * order and the lack of extras together, as in ['tap:p', 'joined:p']. The group objects are kept
 * only for joins and creations, where tests look at fields such as hasJoined.
 */
function bus() {
  const seen: string[] = [];
  const groups: ChatGroup[] = [];
  KelvoGroupEvents.addGroupsListener('test', {
    onGroupTap: (g) => seen.push(`tap:${g.guid}`),
    onGroupMemberJoin: (g) => {
      seen.push(`joined:${g.guid}`);
      groups.push(g);
    },
    onGroupCreate: (g) => {
      seen.push(`created:${g.guid}`);
      groups.push(g);
    },
    // Whatever the event carries is dropped here, so 'error' proves only that one was raised; the
    // wording is checked through the dialogs and ui.lines.
    onGroupError: () => seen.push('error'),
  });
  return { seen, groups };
}
// Runs after tests that never called bus() as well. A listener left in the registry would go on
// recording into the arrays of a finished test.
afterEach(() => KelvoGroupEvents.removeGroupsListener('test'));

/**
 * Brings a list to the point where its first page is loaded. That page is query 0 of the client,
 * so queries a test causes afterwards count from index 1.
 */
async function startedList(rows: ChatGroup[] = []) {
  const client = new FakeChatClient();
  const ui = new FakeListUi();
  const opened: ChatGroup[] = [];
  const state = new KelvoGroupListState({
    theme: kelvoTheme,
    client,
    ui,
    openJoinScreen: (g) => opened.push(g),
  });
  state.start();
  // Nothing is awaited between start() and this line, so start() has to issue its first query
  // synchronously.
  client.groupQueries[0]!.answer(rows);
  await flush();
  return { client, ui, state, opened };
}

describe('group list', () => {
  it('asks for pages of 30 of every group, and drops answers of superseded searches', async () => {
    const { client, state } = await startedList([group('a'), group('b')]);
    // toEqual passes over properties that are undefined, so a searchKeyword key without a value
    // would be accepted here, while one with text would fail.
    expect(client.groupQueries[0]!.options).toEqual({
      limit: 30,
      joinedOnly: false,
      tags: [],
      withTags: false,
    });
    // Two searches are now open at the same time: query 1 for 'ru' and query 2 for 'run', neither
    // answered yet.
    state.buildRequest('ru');
    state.buildRequest('run');
    client.groupQueries[2]!.answer([group('runners')]);
    await flush();
    // The older search answers last. Were its rows taken, the list would read rugby, runners; the
    // single row expected below shows that the latest request decides, not the latest answer.
    client.groupQueries[1]!.answer([group('rugby'), group('runners')]);
    await flush();
    expect(state.groupList.map((g) => g.guid)).toEqual(['runners']);
    expect(client.groupQueries[2]!.options.searchKeyword).toBe('run');
  });

  it('"1 Members" and "12 Members"', () => {
    // The label has no singular form: a count of 1 is followed by "Members" too.
    expect(groupMembersText(group('a', { membersCount: 1 }))).toBe('1 Members');
    expect(groupMembersText(group('a', { membersCount: 12 }))).toBe('12 Members');
  });

  // Membership is looked at first, then the type: the joined password group opens no join screen,
  // although the unjoined one does. In each case, join holds the argument lists of the expected
  // enterGroup calls and screen the number of join screens opened.
  const tapCases = [
    {
      name: 'joined public: the tap event only',
      g: group('p', { hasJoined: true }),
      events: ['tap:p'],
      join: [],
      screen: 0,
    },
    {
      name: 'joined password group: the tap event only',
      g: group('w', { type: 'password', hasJoined: true }),
      events: ['tap:w'],
      join: [],
      screen: 0,
    },
    {
      name: 'unjoined public: joins at once',
      g: group('p'),
      events: ['tap:p', 'joined:p'],
      join: [['p', 'public', '']],
      screen: 0,
    },
    {
      name: 'unjoined password: the join screen',
      g: group('w', { type: 'password' }),
      events: ['tap:w'],
      join: [],
      screen: 1,
    },
    {
      name: 'unjoined private: nothing',
      g: group('v', { type: 'private' }),
      events: ['tap:v'],
      join: [],
      screen: 0,
    },
  ];
  it.each(tapCases)('tap on $name', async ({ g, events, join, screen }) => {
    const { seen } = bus();
    const { client, ui, state, opened } = await startedList([g]);
    state.onTap(g);
    await flush();
    expect(seen).toEqual(events);
    expect(client.called('enterGroup')).toEqual(join);
    expect(opened).toHaveLength(screen);
    // join.length is 1 for the unjoined public group and 0 in the other cases, so the loading
    // overlay must appear exactly when the server is asked.
    expect(ui.loadingShown).toBe(join.length);
    // An overlay that was shown must also be closed again, or it would stay over the list after
    // the join.
    expect(ui.loadingOpen).toBe(0);
  });

  it('a joined public group comes back with hasJoined and updates its row through the tab', async () => {
    const { seen, groups } = bus();
    const { client, state } = await startedList([group('p', { membersCount: 3 })]);
    const controller = new KelvoGroupsController(() => {});
    controller.groupListState = state;
    // The controller's listener is registered beside the recorder, so the whole path runs: tap,
    // enterGroup, the join event on the bus, the controller, and from there back into the row of
    // its groupListState.
    KelvoGroupEvents.addGroupsListener(KelvoListenerIds.groupsGroupEvents, controller.listener);
    // The answer carries the new count 4 but says hasJoined: false. Both the announced group and
    // the row must still end up joined, so the flag is set after a successful join and not copied
    // from the answer, while the count is taken from it.
    client.enterGroupResult = async (guid) => group(guid, { membersCount: 4, hasJoined: false });
    state.onTap(state.groupList[0]!);
    await flush();
    // The afterEach removes only the id 'test', so this one is removed by hand, and before the
    // expectations, so that a failing one cannot leave the controller registered for later tests.
    KelvoGroupEvents.removeGroupsListener(KelvoListenerIds.groupsGroupEvents);
    expect(seen).toEqual(['tap:p', 'joined:p']);
    expect(groups[0]!.hasJoined).toBe(true);
    expect(state.groupList[0]).toMatchObject({ hasJoined: true, membersCount: 4 });
  });

  it.each([
    { code: 'ERR_GROUP_JOIN_FAILED', title: 'Something went wrong' },
    { code: 'ERROR_INTERNET_UNAVAILABLE', title: 'Internet not available' },
  ])('a public join failing with $code shows "$title" with OKAY', async ({ code, title }) => {
    const { seen } = bus();
    const { client, ui, state } = await startedList([group('p')]);
    // The code is attached to a plain Error, so the dialog title has to be chosen by the code
    // property and not by the class of the error.
    client.enterGroupResult = () => Promise.reject(Object.assign(new Error('x'), { code }));
    state.onTap(state.groupList[0]!);
    await flush();
    expect(ui.lastDialog!.request).toMatchObject({ title, confirmButtonText: 'OKAY' });
    expect(ui.lastDialog!.request.message).toBeUndefined();
    expect(ui.loadingOpen).toBe(0);
    expect(seen).toEqual(['tap:p', 'error']);
    // The error's own text, 'x', goes to ui.lines, while the dialog shows just the general title
    // and has no message.
    expect(ui.lines).toContain('Group Joining failed with exception: x');
    expect(state.groupList[0]!.hasJoined).toBe(false);
  });

  it('member events update the count and keep the row’s joined state; other groups are ignored', async () => {
    const { client, state } = await startedList([group('a', { hasJoined: true, membersCount: 2 })]);
    // The started list has registered itself with the client under this id. Taking its observer
    // from there lets the test raise member events by hand, and the results can be checked at
    // once, without a flush.
    const observer = client.groupObservers.get(KelvoListenerIds.groupListServiceGroups)!;
    const action = {} as never;
    // This group is built without hasJoined: true, so replacing the row by it would lose the
    // user's own membership. The row must take the count, 2 to 3, and keep its flag.
    observer.memberJoined!(action, user('bob'), group('a', { membersCount: 3 }));
    // A group that is not in the list must not be added by a member event, hence the length of 1
    // below.
    observer.memberJoined!(action, user('bob'), group('zzz', { membersCount: 9 }));
    expect(state.groupList).toHaveLength(1);
    expect(state.groupList[0]).toMatchObject({ hasJoined: true, membersCount: 3 });
    observer.memberLeft!(action, user('bob'), group('a', { membersCount: 2 }));
    expect(state.groupList[0]).toMatchObject({ hasJoined: true, membersCount: 2 });
  });

  it('a created group is put at the top', async () => {
    const { state } = await startedList([group('a')]);
    const controller = new KelvoGroupsController(() => {});
    controller.groupListState = state;
    // Called directly on the controller's listener, without the bus; the new row must be in place
    // as soon as the call returns.
    controller.listener.onGroupCreate!(group('new'));
    expect(state.groupList.map((g) => g.guid)).toEqual(['new', 'a']);
  });
});

describe('joining a protected group', () => {
  function joinScreen(g = group('w', { type: 'password', name: 'Night Runners' })) {
    const client = new FakeChatClient();
    const ui = new FakeListUi();
    let closed = 0;
    const state = new KelvoJoinProtectedGroupState(g, client, ui, () => (closed += 1), kelvoTheme);
    // closed is handed out as a function because a plain property would copy the number at this
    // moment and stay 0.
    return { client, ui, state, closed: () => closed };
  }

  it('names the group, or says "Protected Group" without a name', () => {
    expect(joinScreen().state._getGroupName()).toBe('Night Runners group');
    expect(joinScreen(group('w', { name: '' })).state._getGroupName()).toBe('Protected Group');
  });

  it('an empty password shows "Enter group password" and asks nothing; 16 characters at most', async () => {
    const { client, state } = joinScreen();
    // The check runs before the client is involved: the error is set synchronously and no
    // enterGroup call is made.
    state.submit();
    expect(state.passwordError).toBe('Enter group password');
    expect(client.called('enterGroup')).toEqual([]);
    // 17 characters go in and the last one, X, is cut off. Input that is too long is shortened,
    // not refused.
    state.setPassword('0123456789abcdefX');
    expect(state.password).toBe('0123456789abcdef');
  });

  it('success closes the screen and announces the joined group', async () => {
    const { seen, groups } = bus();
    const { client, ui, state, closed } = joinScreen();
    state.setPassword('secret');
    state.submit();
    await flush();
    expect(client.called('enterGroup')).toEqual([['w', 'password', 'secret']]);
    expect(closed()).toBe(1);
    expect(seen).toEqual(['joined:w']);
    expect(groups[0]!.hasJoined).toBe(true);
    expect(ui.loadingOpen).toBe(0);
    // Joining the lines lets one check cover them all: the typed password must not turn up in
    // anything that was logged.
    expect(ui.lines.join('\n')).not.toContain('secret');
  });

  // Two codes lead to the same dialog: a join refused as forbidden is presented as a wrong
  // password too. The network failure has a title and no message.
  it.each([
    {
      code: 'ERR_WRONG_GROUP_PASSWORD',
      title: 'Incorrect Password',
      message: 'Please try another password',
    },
    { code: 'ERR_FORBIDDEN', title: 'Incorrect Password', message: 'Please try another password' },
    { code: 'ERROR_INTERNET_UNAVAILABLE', title: 'Internet not available', message: undefined },
  ])(
    'failing with $code shows "$title" and keeps the typed password',
    async ({ code, title, message }) => {
      const { seen } = bus();
      const { client, ui, state, closed } = joinScreen();
      client.enterGroupResult = () => Promise.reject(Object.assign(new Error('refused'), { code }));
      state.setPassword('wrong');
      state.submit();
      await flush();
      expect(ui.lastDialog!.request).toMatchObject({ title, confirmButtonText: 'OKAY' });
      expect(ui.lastDialog!.request.message).toBe(message);
      // After a failure the screen stays open with the password as typed, so the user can correct
      // it, and no join event accompanies the error.
      expect([closed(), state.password, seen]).toEqual([0, 'wrong', ['error']]);
    },
  );
});

describe('creating a group', () => {
  // The clock is passed in, so the id of the created group is known beforehand: 1700000000000
  // gives group_1700000000000.
  function createScreen(now = () => 1700000000000) {
    const client = new FakeChatClient();
    const ui = new FakeListUi();
    let closed = 0;
    const state = new KelvoCreateGroupState(client, ui, () => (closed += 1), kelvoTheme, now);
    return { client, ui, state, closed: () => closed };
  }

  // Both fields are checked in one go: on tab 2 with nothing entered, the two errors appear
  // together. A name of three blanks counts as missing, so length alone is not enough, and on tab
  // 0 the password is not asked for.
  it.each([
    {
      name: 'empty name',
      tab: 0,
      groupName: '',
      password: '',
      nameError: 'Enter group name',
      passwordError: null,
    },
    {
      name: 'a name of blanks',
      tab: 0,
      groupName: '   ',
      password: '',
      nameError: 'Enter group name',
      passwordError: null,
    },
    {
      name: 'protected without password',
      tab: 2,
      groupName: 'Club',
      password: '',
      nameError: null,
      passwordError: 'Enter group password',
    },
    {
      name: 'protected, both empty',
      tab: 2,
      groupName: '',
      password: '',
      nameError: 'Enter group name',
      passwordError: 'Enter group password',
    },
  ])('$name sends nothing', async ({ tab, groupName, password, nameError, passwordError }) => {
    const { client, state } = createScreen();
    state._tabControllerListener(tab);
    state.setName(groupName);
    state.setPassword(password);
    await state._createGroup();
    expect([state.nameError, state.passwordError]).toEqual([nameError, passwordError]);
    expect(client.called('makeGroup')).toEqual([]);
  });

  // The tab index decides the type: 0 is public, 1 private and 2 password. The last row types 'pw'
  // on tab 2 and then goes back to tab 0, where a password left over from the other tab must not
  // be sent along with a public group.
  it.each([
    { tabs: [0], type: 'public', password: undefined },
    { tabs: [1], type: 'private', password: undefined },
    { tabs: [2], type: 'password', password: 'pw' },
    { tabs: [2, 0], type: 'public', password: undefined },
  ])(
    'tabs $tabs create a $type group with password $password',
    async ({ tabs, type, password }) => {
      const { seen } = bus();
      const { client, ui, state, closed } = createScreen();
      state.setName('Club');
      for (const tab of tabs) {
        state._tabControllerListener(tab);
        if (tab === 2) state.setPassword('pw');
      }
      await state._createGroup();
      expect(client.called('makeGroup')).toEqual([['group_1700000000000', 'Club', type, password]]);
      // One closing of the screen, no overlay left open, and isCreating back to false so that the
      // state is not stuck in its busy phase.
      expect([closed(), ui.loadingOpen, state.isCreating]).toEqual([1, 0, false]);
      expect(seen).toEqual(['created:group_1700000000000']);
    },
  );

  it('sends the name without the blanks around it', async () => {
    const { client, state } = createScreen();
    state.setName('  Club ');
    await state._createGroup();
    expect(client.called('makeGroup')).toEqual([
      ['group_1700000000000', 'Club', 'public', undefined],
    ]);
  });

  it('limits the name to 25 and the password to 16 characters', () => {
    const { state } = createScreen();
    // Both inputs are exactly one character over the limit, 26 and 17, so a cut that is off by one
    // would show.
    state.setName('x'.repeat(26));
    state.setPassword('y'.repeat(17));
    expect([state.groupName.length, state.groupPassword.length]).toEqual([25, 16]);
  });

  it('a second press while creating makes no second group', async () => {
    const { client, state } = createScreen();
    // The held answer keeps the first creation under way until both presses have been made.
    const answer = deferred<ChatGroup>();
    client.makeGroupResult = () => answer.promise;
    state.setName('Club');
    const first = state._createGroup();
    // No await stands between the two calls, so _createGroup has to mark itself busy before it
    // first yields; a mark set after the client's answer would let this press through.
    const second = state._createGroup();
    answer.resolve(group('group_1700000000000'));
    // The ignored press must settle as well, otherwise this line would wait until the test times
    // out.
    await Promise.all([first, second]);
    expect(client.called('makeGroup')).toHaveLength(1);
  });

  // The title depends on the code: the network code has its own, while another code, or an error
  // with no code at all, falls back to the general one. The logged line takes the error's message
  // alone.
  it.each([
    {
      name: 'no network',
      error: new ChatServiceError('ERROR_INTERNET_UNAVAILABLE', 'offline'),
      says: 'Internet not available',
      line: 'offline',
    },
    {
      name: 'a refusal',
      error: new ChatServiceError('ERR_BAD_REQUEST', 'name is required'),
      says: 'Something went wrong',
      line: 'name is required',
    },
    {
      name: 'any other failure',
      error: new Error('taken'),
      says: 'Something went wrong',
      line: 'taken',
    },
  ])(
    '$name keeps the screen and its values, raises onGroupError and says "$says"',
    async ({ error, says, line }) => {
      const { seen } = bus();
      const { client, ui, state, closed } = createScreen();
      client.makeGroupResult = () => Promise.reject(error);
      state.setName('Club');
      await state._createGroup();
      expect([closed(), state.groupName, state.isCreating]).toEqual([0, 'Club', false]);
      // All dialogs are mapped, not just the last, so a second dialog for the same failure would
      // fail the test.
      expect(ui.dialogs.map((d) => [d.request.title, d.request.confirmButtonText])).toEqual([
        [says, 'OKAY'],
      ]);
      expect(seen).toEqual(['error']);
      expect(ui.lines).toContain(`Group Creation failed with exception: ${line}`);
    },
  );

  it('ids are "group_" and the milliseconds', () => {
    expect(newGroupId(1700000000000)).toBe('group_1700000000000');
    // One millisecond of difference is enough for a different id.
    expect(newGroupId(1700000000001)).not.toBe(newGroupId(1700000000000));
    // Without an argument the real clock is read, and current times in milliseconds have 13
    // digits.
    expect(newGroupId()).toMatch(/^group_\d{13}$/);
  });
});
