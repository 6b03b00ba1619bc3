/*
 * Runs the users list and the groups list through one set of search scenarios, with the test
 * deciding when and in what order the fake client's queries are answered. Each run first answers
 * the unfiltered query with ann and bob, then types searches and settles their queries step by
 * step, checking rows, loading flag, paging flag and error dialog. Two further tests cover
 * retrying a failed search and paging a search. A last one renders the users list to show that its
 * old rows can still be tapped while a search is pending.
 */
import type { ChatUser } from '@rallyo/chat-service';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { KelvoUserEvents } from '../src/events';
import { KelvoGroupListState } from '../src/groups';
import { kelvoTheme } from '../src/shared/primary_components/themes';
import { KelvoUserList, KelvoUserListState } from '../src/users';

import { FakeChatClient, FakeListUi, type FakeQuery, flush, group } from './support/fakeChatClient';
import { user } from './support/records';

/**
 * The two lists query different record types, so the shared table views their queries through
 * unknown.
 */
type AnyQuery = FakeQuery<unknown, unknown>;

// Each searched list: how to make it, its queries in order, a row by id, and the ids it shows.
const lists = [
  {
    name: 'Users',
    make: (client: FakeChatClient, ui: FakeListUi) =>
      new KelvoUserListState({ theme: kelvoTheme, client, ui }),
    queries: (c: FakeChatClient) => c.userQueries as AnyQuery[],
    row: (id: string): unknown => user(id),
    // The cast holds only for a state built by the make of the same entry.
    shown: (s: unknown) => (s as KelvoUserListState).userList.map((u) => u.uid),
  },
  {
    name: 'Groups',
    make: (client: FakeChatClient, ui: FakeListUi) =>
      new KelvoGroupListState({ theme: kelvoTheme, client, ui, openJoinScreen: () => {} }),
    queries: (c: FakeChatClient) => c.groupQueries as AnyQuery[],
    row: (id: string): unknown => group(id),
    shown: (s: unknown) => (s as KelvoGroupListState).groupList.map((g) => g.guid),
  },
];

/**
 * The number indexes the client's queries directly. Index 0 is the unfiltered query that listed()
 * has already answered, so a second search is 2.
 */
type Step = { answer: number; rows: string[] } | { fail: number; code: string };

// Searches are typed over the list showing ann and bob; the steps answer them (1 = the first search).
const cases: {
  name: string;
  searches: string[];
  steps: Step[];
  shown: string[];
  /**
   * Expected hasMoreItems: an empty answer ends paging, while a failure leaves it true.
   */
  more: boolean;
  /**
   * Expected both as loadError and as the text of the single dialog; null means no dialog at all.
   */
  error: string | null;
}[] = [
  {
    name: 'its answer replaces the rows',
    searches: ['am'],
    steps: [{ answer: 1, rows: ['amy', 'ann'] }],
    shown: ['amy', 'ann'],
    more: true,
    error: null,
  },
  {
    name: 'the overtaken answer coming first is dropped, the newer one replaces the rows',
    searches: ['a', 'an'],
    steps: [
      { answer: 1, rows: ['amy', 'ann'] },
      { answer: 2, rows: ['ann'] },
    ],
    shown: ['ann'],
    more: true,
    error: null,
  },
  {
    name: 'the overtaken answer coming last is dropped',
    searches: ['a', 'an'],
    steps: [
      { answer: 2, rows: ['ann'] },
      { answer: 1, rows: ['amy', 'ann'] },
    ],
    shown: ['ann'],
    more: true,
    error: null,
  },
  {
    name: 'an empty answer empties the list',
    searches: ['zz'],
    steps: [{ answer: 1, rows: [] }],
    shown: [],
    more: false,
    error: null,
  },
  {
    name: 'a failure keeps the rows and offers the search again',
    searches: ['am'],
    steps: [{ fail: 1, code: 'ERROR_INTERNET_UNAVAILABLE' }],
    shown: ['ann', 'bob'],
    more: true,
    error: 'Internet not available',
  },
];

describe.each(lists)('$name searched', ({ make, queries, row, shown }) => {
  async function listed() {
    const client = new FakeChatClient();
    const ui = new FakeListUi();
    const state = make(client, ui);
    state.start();
    queries(client)[0]!.answer([row('ann'), row('bob')]);
    await flush();
    return { client, ui, state };
  }

  it.each(cases)('$name', async ({ searches, steps, shown: expected, more, error }) => {
    const { client, ui, state } = await listed();
    const redraws = jest.fn();
    state.subscribe(redraws);
    // The searches follow each other without a flush, so for 'a' then 'an' queries 1 and 2 are
    // both open when the steps begin.
    for (const text of searches) state.buildRequest(text);
    // Until an answer comes, the rows the member may be tapping stay, and the list says it is loading.
    expect(shown(state)).toEqual(['ann', 'bob']);
    expect([state.isLoading, state.loadError]).toEqual([true, null]);
    expect(redraws).toHaveBeenCalled();
    for (const step of steps) {
      // The key that is present tells the step's kind: { fail: 1 } picks query 1 and fails it.
      const query = queries(client)['answer' in step ? step.answer : step.fail]!;
      if ('answer' in step) query.answer(step.rows.map((id) => row(id)));
      else query.fail(step.code);
      // Each outcome is handled before the next one is given, otherwise the order of the steps
      // would prove nothing.
      await flush();
    }
    expect(shown(state)).toEqual(expected);
    expect([state.isLoading, state.hasMoreItems, state.loadError]).toEqual([false, more, error]);
    expect(ui.dialogs.map((d) => d.request.message)).toEqual(error === null ? [] : [error]);
  });

  it('after a failure, TRY AGAIN asks the same search again and its answer replaces the rows', async () => {
    const { client, ui, state } = await listed();
    state.buildRequest('am');
    queries(client)[1]!.fail('ERR_FORBIDDEN');
    await flush();
    ui.lastDialog!.press('TRY AGAIN');
    await flush();
    // Still the first list's query and the one search: the retry uses the same query object again.
    expect(queries(client)).toHaveLength(2);
    expect(shown(state)).toEqual(['ann', 'bob']);
    queries(client)[1]!.answer([row('amy')]);
    await flush();
    expect(shown(state)).toEqual(['amy']);
  });

  it('a second page of the search is appended to its first', async () => {
    const { client, state } = await listed();
    state.buildRequest('a');
    const search = queries(client)[1]!;
    search.answer([row('amy')]);
    await flush();
    // The next page comes from the query that gave the first one, so search is answered twice.
    state._loadMore();
    search.answer([row('ann')]);
    await flush();
    expect(shown(state)).toEqual(['amy', 'ann']);
  });
});

describe('Users list on screen while a search runs', () => {
  it('keeps the rows tappable until the answer, then shows only the answer', async () => {
    const client = new FakeChatClient();
    const tapped: ChatUser[] = [];
    // Listeners are registered globally under an id, so this one has to be removed again below.
    KelvoUserEvents.addUsersListener('search-test', { onUserTap: (u) => tapped.push(u) });
    let state: KelvoUserListState | undefined;
    render(
      <KelvoUserList
        client={client}
        theme={kelvoTheme}
        ui={new FakeListUi()}
        stateCallBack={(s) => (state = s)}
      />,
    );
    await act(async () => {
      client.userQueries[0]!.answer([user('ann'), user('bob')]);
      await flush();
    });
    // Query 1 stays open from here until it is answered below, so the press on Bob lands on a row
    // of the old list.
    act(() => state!.buildRequest('bo'));
    fireEvent.press(screen.getByRole('button', { name: 'Bob' }));
    expect(screen.getByRole('button', { name: 'Ann' })).toBeTruthy();
    await act(async () => {
      client.userQueries[1]!.answer([user('bob')]);
      await flush();
    });
    KelvoUserEvents.removeUsersListener('search-test');
    expect(tapped.map((u) => u.uid)).toEqual(['bob']);
    // queryByRole gives null for a missing row where getByRole would throw.
    expect(screen.queryByRole('button', { name: 'Ann' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Bob' })).toBeTruthy();
  });
});
