/*
 * Drives the user list state without rendering it: queries are answered or failed by hand, and
 * rows, flags, dialogs and watched users are read back. Each new search adds a query to the fake
 * client's array, so tests can settle an older query after a newer one and check that the older
 * result is ignored. An answer reaches the state only after a flush. The last block uses fake
 * timers to check when the search box turns typing into a query.
 */
import type { ChatUser } from '@rallyo/chat-service';
import { KelvoListenerIds, KelvoUserEvents } from '../src/events';
import { KelvoUserListState, KelvoUsersSearch, userListHeader } from '../src/users';

import { FakeChatClient, FakeListUi, flush } from './support/fakeChatClient';
import { user } from './support/records';
import { kelvoTheme } from '../src/shared/primary_components/themes';

function started() {
  const client = new FakeChatClient();
  const ui = new FakeListUi();
  const state = new KelvoUserListState({ theme: kelvoTheme, client, ui });
  state.start();
  // Looked up at call time, because a new search appends another query and a stored reference
  // would go stale.
  const last = () => client.userQueries[client.userQueries.length - 1]!;
  return { client, ui, state, last };
}

const names = (users: readonly ChatUser[]) => users.map((u) => u.name);

describe('user list', () => {
  it('watches the presence of the rows on screen while it shows, and of nobody once it ends', () => {
    const { client, state } = started();
    const watched = () => client.watched.get(KelvoListenerIds.userListServiceUsers);
    state.showing(['ann', 'bob']);
    expect(watched()).toEqual(['ann', 'bob']);
    // Scrolled on.
    state.showing(['bob', 'cat']);
    expect(watched()).toEqual(['bob', 'cat']);
    // Ending twice must be harmless; the second call finds nothing left to stop.
    state.end();
    state.end();
    expect(watched()).toBeUndefined();
    // Rows seen while it was away are watched when it comes back.
    state.showing(['dan']);
    // Rows reported after end are remembered but not watched. The next start picks them up, which
    // gives ['dan'] and not the earlier bob and cat.
    expect(watched()).toBeUndefined();
    state.start();
    expect(watched()).toEqual(['dan']);
  });

  it('pages of 30 in service order until an empty page; the observer comes and goes with the list', async () => {
    const { client, state, last } = started();
    expect(last().options).toEqual({ limit: 30 });
    expect([...client.userObservers.keys()]).toEqual([KelvoListenerIds.userListServiceUsers]);
    last().answer([user('zed'), user('ann')]);
    await flush();
    // The second call comes while the first is still waiting and must not ask again, hence one
    // entry in asked.
    state._loadMore();
    state._loadMore();
    expect(last().asked).toHaveLength(1);
    last().answer([]);
    await flush();
    // Zed stays before Ann: rows keep the order of the service and are not sorted by name. The
    // empty page adds no row but clears hasMoreItems.
    expect(names(state.userList)).toEqual(['Zed', 'Ann']);
    expect([state.isLoading, state.hasMoreItems]).toEqual([false, false]);
    state.end();
    expect(client.userObservers.size).toBe(0);
  });

  // A header appears where the first character differs from that of the row above, and null means
  // no header. So Al gets a second A after Bob, 'A' and 'a' count as different, and an empty name
  // yields an empty header, not null. The runner emoji takes two UTF-16 units, so the first
  // character must be taken whole.
  it.each([
    { names: ['Anna', 'anton', 'Bob'], headers: ['A', 'a', 'B'] },
    { names: ['Ann', 'Amy', 'Bob', 'Al'], headers: ['A', null, 'B', 'A'] },
    { names: ['', 'Ann'], headers: ['', 'A'] },
    { names: ['🏃 Run', '🏃 Jog'], headers: ['🏃', null] },
  ])('headers of $names are $headers', ({ names: given, headers }) => {
    const users = given.map((name, i) => ({ uid: `u${i}`, name }));
    expect(users.map((_, i) => userListHeader(users, i))).toEqual(headers);
  });

  it('a search answer that arrives after a newer search started is dropped', async () => {
    const { client, state } = started();
    client.userQueries[0]!.answer([user('ann'), user('bob')]);
    await flush();
    state.buildRequest('a');
    state.buildRequest('an');
    // Starting a search does not empty the list; the old rows stay until an answer replaces them.
    expect(names(state.userList)).toEqual(['Ann', 'Bob']);
    const [, first, second] = client.userQueries;
    expect([first!.options.searchKeyword, second!.options.searchKeyword]).toEqual(['a', 'an']);
    // Answered in reverse order on purpose. If the late answer for 'a' were accepted, Amy would
    // show up under the search for 'an'.
    second!.answer([user('ann')]);
    await flush();
    first!.answer([user('amy'), user('ann')]);
    await flush();
    expect(names(state.userList)).toEqual(['Ann']);
    expect(state.isLoading).toBe(false);
  });

  it('a presence change replaces the matching row only', async () => {
    const { client, state, last } = started();
    last().answer([user('ann'), user('bob')]);
    await flush();
    const observer = client.userObservers.get(KelvoListenerIds.userListServiceUsers)!;
    // The row objects are kept from before the change, to compare identity afterwards.
    const [ann, bob] = state.userList;
    observer.userCameOnline!(user('ann', { status: 'online' }));
    // Cat is not in the list, so this event must neither add a row nor start a query.
    observer.userCameOnline!(user('cat', { status: 'online' }));
    expect(state.userList.map((u) => u.status)).toEqual(['online', undefined]);
    // Ann's row is a new object (its memoised view redraws), Bob's the same one; the old one is as it was.
    expect([state.userList[0] !== ann, state.userList[1] === bob]).toEqual([true, true]);
    expect(ann!.status).toBeUndefined();
    expect(client.userQueries).toHaveLength(1);
  });

  it('a failed page raises onError and offers TRY AGAIN; an immediate failure shows the fixed text', async () => {
    const { ui, state, last } = started();
    const onError = jest.fn();
    KelvoUserEvents.addUsersListener('t', { onError });
    last().fail('ERROR_INTERNET_UNAVAILABLE');
    await flush();
    // Removed before the assertions, so a failing one cannot leave the listener on the bus for
    // later tests.
    KelvoUserEvents.removeUsersListener('t');
    expect(onError).toHaveBeenCalledTimes(1);
    expect(ui.lastDialog!.request).toMatchObject({
      message: 'Internet not available',
      confirmButtonText: 'TRY AGAIN',
      cancelButtonText: 'CANCEL',
    });
    ui.lastDialog!.press('TRY AGAIN');
    await flush();
    last().answer([user('ann')]);
    await flush();
    expect(names(state.userList)).toEqual(['Ann']);
  });

  it('a page request that fails at once shows "Can\'t load chats.Please try again"', () => {
    const client = new FakeChatClient();
    const ui = new FakeListUi();
    const make = client.userQuery;
    // The original factory is taken before it is replaced, so the override can call it without
    // calling itself. The dialog is expected with no flush, since the failure is handled within
    // start.
    client.userQuery = (o) => Object.assign(make(o), { throwAtOnce: true });
    new KelvoUserListState({ theme: kelvoTheme, client, ui }).start();
    expect(ui.lastDialog!.request.message).toBe("Can't load chats.Please try again");
  });

  it('a failure of a superseded search shows no dialog', async () => {
    const { client, ui, state } = started();
    state.buildRequest('a');
    // Query 0 belongs to start and was superseded by the search, so its error is dropped just as a
    // late answer would be.
    client.userQueries[0]!.fail('ERR_FORBIDDEN');
    client.userQueries[1]!.answer([user('ann')]);
    await flush();
    expect(ui.dialogs).toEqual([]);
    expect(names(state.userList)).toEqual(['Ann']);
  });
});

describe('search debounce', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('two quick letters make one query for both, 500 ms after the last; clearing searches again', () => {
    const { client, state } = started();
    const search = new KelvoUsersSearch();
    search.userListState = state;
    search.onSearch('a');
    // The second letter comes at 300 ms and restarts the wait. At 799 ms there is still just the
    // query made by start, and at 800 ms the one for 'an' follows. A timer left running from 'a'
    // would have fired at 500 ms.
    jest.advanceTimersByTime(300);
    search.onSearch('an');
    jest.advanceTimersByTime(499);
    expect(client.userQueries).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(client.userQueries.map((q) => q.options.searchKeyword)).toEqual([undefined, 'an']);
    search.onSearch('');
    jest.advanceTimersByTime(500);
    // Clearing searches with an empty keyword, whereas the first query has no keyword at all.
    expect(client.userQueries[2]!.options).toEqual({ limit: 30, searchKeyword: '' });
  });
});
