/*
 * Checks that the paged user, group and conversation lists hold no record twice, however page
 * answers, live events and searches interleave, and that the user and group lists ask again when
 * the app regains focus. Two tables first pin down the pure helpers for new rows. Each list is
 * then wrapped in one small interface, so a single test body can run every order of steps against
 * a fake client whose queries are answered by hand. Each order builds its own client and state,
 * and a flush after each step lets the answers land before the rows are read.
 */
import { KelvoConversationListState } from '../src/chats';
import { KelvoListenerIds } from '../src/events';
import { KelvoGroupListState } from '../src/groups';
import { putFirst, unseenRows } from '../src/shared/state/PagedQueryController';
import { kelvoTheme } from '../src/shared/primary_components/themes';
import { KelvoUserListState } from '../src/users';

import { FakeChatClient, type FakeQuery, FakeListUi, flush } from './support/fakeChatClient';
import { group, text, user, userConversation } from './support/records';

/**
 * Ignores case, so 'b' and 'B' count as one record although the rows differ. This shows that the
 * helpers compare keys and not the rows themselves.
 */
const key = (s: string) => s.toLowerCase();

describe('rows of a page the list has not shown', () => {
  // Repeats are dropped both against the shown rows and within the page, and the first form wins:
  // with 'a' shown, the page b, B, c, b leaves b, c. A page with nothing new gives an empty list.
  it.each([
    { shown: [], page: ['a', 'b'], fresh: ['a', 'b'] },
    { shown: ['a', 'b'], page: ['b', 'c'], fresh: ['c'] },
    { shown: ['a'], page: ['b', 'B', 'c', 'b'], fresh: ['b', 'c'] },
    { shown: ['a', 'b'], page: ['A', 'b'], fresh: [] },
  ])('$shown + $page → $fresh', ({ shown, page, fresh }) => {
    expect(unseenRows(shown, page, key)).toEqual(fresh);
  });

  it('a row put first leaves no earlier copy', () => {
    // 'C' has the key of the listed 'c', so the old row goes and the new one is put in its place
    // at the top. The new row itself is kept, which matters when it carries fresher data.
    expect(putFirst(['a', 'b', 'c'], 'C', key)).toEqual(['C', 'a', 'b']);
    expect(putFirst([], 'a', key)).toEqual(['a']);
  });
});

/** Every order of `items`. */
function permutations<T>(items: readonly T[]): T[][] {
  // An empty list has exactly one order, the empty one. Returning no order at all would leave
  // nothing to prepend to in the calls above.
  if (items.length <= 1) return [[...items]];
  // Each item leads once, followed by every order of the others, which makes n! results: two items
  // give 2 and six give 720.
  return items.flatMap((item, i) =>
    permutations([...items.slice(0, i), ...items.slice(i + 1)]).map((rest) => [item, ...rest]),
  );
}

/**
 * What can happen to a list while it shows, in any order: the first page's answer, the member scrolling to
 * the end (the next page asked), that page's answer repeating a row of the first (the service's offsets moved
 * because a record was added meanwhile), a live event that puts a listed record on top, and a search typed
 * with its answer. An event that cannot happen yet (no page asked) does nothing.
 */
type Step = 'first' | 'scroll' | 'second' | 'live' | 'search' | 'searched';

interface ListUnderTest {
  name: string;
  start(): {
    /**
     * A function, because the array grows as the list asks: the query made at the start comes
     * first, and one made by a search follows it.
     */
    queries: () => FakeQuery<unknown, unknown>[];
    /**
     * The ids of the rows now held, in list order; a duplicate shows up as a repeated id.
     */
    keys: () => string[];
    scroll: () => void;
    live: () => void;
    search: () => void;
    /** Rows of a page by their ids. */
    page: (ids: string[]) => unknown[];
  };
}

/**
 * Gives back a starter and not a list, so each order of steps begins with a fresh client and
 * state.
 */
function groups(): ListUnderTest['start'] {
  return () => {
    const client = new FakeChatClient();
    const state = new KelvoGroupListState({ client, ui: new FakeListUi(), theme: kelvoTheme });
    state.start();
    return {
      queries: () => client.groupQueries as FakeQuery<unknown, unknown>[],
      keys: () => state.groupList.map((g) => g.guid),
      // Called directly in place of the view, which would do so when the member reaches the end.
      scroll: () => state._loadMore(),
      // A group created here is announced while it may already be listed.
      live: () => state.insert(group('c', { hasJoined: true })),
      search: () => state.buildRequest('c'),
      page: (ids) => ids.map((id) => group(id)),
    };
  };
}

function users(): ListUnderTest['start'] {
  return () => {
    const client = new FakeChatClient();
    const state = new KelvoUserListState({ client, ui: new FakeListUi(), theme: kelvoTheme });
    state.start();
    // The list registers this observer while starting, so it can be looked up only after start().
    const presence = client.userObservers.get(KelvoListenerIds.userListServiceUsers)!;
    return {
      queries: () => client.userQueries as FakeQuery<unknown, unknown>[],
      keys: () => state.userList.map((u) => u.uid),
      scroll: () => state._loadMore(),
      // 'c' is also in the first page, the second page and the search's page, so this event can
      // collide with any of them.
      live: () => presence.userCameOnline!(user('c', { status: 'online' })),
      search: () => state.buildRequest('c'),
      page: (ids) => ids.map((id) => user(id)),
    };
  };
}

function conversations(): ListUnderTest['start'] {
  return () => {
    const client = new FakeChatClient();
    const state = new KelvoConversationListState({
      client,
      ui: new FakeListUi(),
      theme: kelvoTheme,
    });
    state.start();
    // Available only after start(), which registers the observer under the list's id.
    const messages = client.messageObservers.get(KelvoListenerIds.conversationListServiceMessages)!;
    return {
      queries: () => client.conversationQueries as FakeQuery<unknown, unknown>[],
      keys: () => state.conversationList.map((c) => c.conversationId),
      scroll: () => state._loadMore(),
      // A new message moves its conversation to the top, listed or not.
      live: () => messages.textArrived!(text(9, user('c'), 'hello')),
      // The conversation list has no search: a second live message stands in for it.
      search: () => messages.textArrived!(text(10, user('d'), 'hi')),
      // Each id becomes the conversation with that user, so 'c' in a page and the message from 'c'
      // concern the same row.
      page: (ids) => ids.map((id) => userConversation(user(id))),
    };
  };
}

const lists: ListUnderTest[] = [
  { name: 'Groups', start: groups() },
  { name: 'Users', start: users() },
  { name: 'Chats', start: conversations() },
];

const steps: Step[] = ['first', 'scroll', 'second', 'live', 'search', 'searched'];
/**
 * 720 orders for each list, many of them with steps that do nothing because nothing was asked yet.
 */
const orders = permutations(steps);

describe.each(lists)('$name list never shows a record twice', ({ start }) => {
  it(`in each of the ${orders.length} orders of pages, a live event and a search`, async () => {
    // Collected rather than asserted on the spot, so one run names every failing order.
    const failures: string[] = [];
    for (const order of orders) {
      const list = start();
      await flush();
      // Counts the answered pages of the first query. It keeps the second page from being answered
      // before the first, and each page from being answered twice.
      let answered = 0;
      for (const step of order) {
        // Read again at each step, since a search may have added the second query meanwhile. Until
        // then `searched` is undefined and its step is skipped.
        const [initial, searched] = list.queries();
        if (step === 'first' && initial!.asked.length > 0 && answered === 0) {
          initial!.answer(list.page(['a', 'b', 'c']));
          answered = 1;
        } else if (step === 'second' && initial!.asked.length > 0 && answered === 1) {
          // Repeats 'c' from the first page, so a list that simply appended the page would hold it
          // twice.
          initial!.answer(list.page(['c', 'd', 'e']));
          answered = 2;
        } else if (step === 'scroll') list.scroll();
        else if (step === 'live') list.live();
        else if (step === 'search') list.search();
        else if (step === 'searched' && searched && searched.asked.length > 0)
          searched.answer(list.page(['c', 'e', 'c']));
        // Answers reach the rows through promises, so the keys are read only after these have run.
        await flush();
        const keys = list.keys();
        // A set drops repeats: the keys c, a, b, c give a set of 3 against a length of 4. The
        // order stops at its first duplicate, as later steps would only report it again.
        if (new Set(keys).size !== keys.length) {
          failures.push(`${order.join(' → ')}: after ${step} ${keys.join(',')}`);
          break;
        }
      }
    }
    expect(failures).toEqual([]);
  });
});

describe.each([
  {
    name: 'Users',
    // onAppFocus takes a listener and returns the function that removes it; the list has to keep
    // that function to stop listening.
    make: (client: FakeChatClient, onAppFocus: (l: () => void) => () => void) =>
      new KelvoUserListState({ client, ui: new FakeListUi(), theme: kelvoTheme, onAppFocus }),
    queries: (c: FakeChatClient) => c.userQueries as FakeQuery<unknown, unknown>[],
    page: (ids: string[]) => ids.map((id) => user(id)),
    keys: (s: unknown) => (s as KelvoUserListState).userList.map((u) => u.uid),
  },
  {
    name: 'Groups',
    make: (client: FakeChatClient, onAppFocus: (l: () => void) => () => void) =>
      new KelvoGroupListState({ client, ui: new FakeListUi(), theme: kelvoTheme, onAppFocus }),
    queries: (c: FakeChatClient) => c.groupQueries as FakeQuery<unknown, unknown>[],
    page: (ids: string[]) => ids.map((id) => group(id)),
    keys: (s: unknown) => (s as KelvoGroupListState).groupList.map((g) => g.guid),
  },
])('$name list when the member comes back to the app', ({ make, queries, page, keys }) => {
  // Stands in for the app's focus signal, and lets a test raise it and count who listens.
  function focusable() {
    const listeners = new Set<() => void>();
    return {
      onAppFocus: (l: () => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      focus: () => listeners.forEach((l) => l()),
      count: () => listeners.size,
    };
  }

  it('asks its search again and shows who came meanwhile, the rows staying until the answer', async () => {
    const client = new FakeChatClient();
    const app = focusable();
    const state = make(client, app.onAppFocus);
    state.start();
    queries(client)[0]!.answer(page(['ann']));
    await flush();
    state.buildRequest('a');
    queries(client)[1]!.answer(page(['ann']));
    await flush();

    app.focus();
    // The start made the first query, the search the second and the focus the third, which must
    // carry the same keyword as the second.
    expect(queries(client)).toHaveLength(3);
    expect((queries(client)[2]!.options as { searchKeyword?: string }).searchKeyword).toBe('a');
    // The old rows stay while the answer is awaited; clearing them on the request would show an
    // empty list at every return to the app.
    expect(keys(state)).toEqual(['ann']);
    queries(client)[2]!.answer(page(['ann', 'abe']));
    await flush();
    // 'ann' was listed before and comes again, yet appears once.
    expect(keys(state)).toEqual(['ann', 'abe']);
  });

  it('stops listening when the list ends, and a restart listens once', () => {
    const client = new FakeChatClient();
    const app = focusable();
    const state = make(client, app.onAppFocus);
    state.start();
    // A second start must not leave an additional listener behind, or one return to the app would
    // ask twice.
    state.start();
    expect(app.count()).toBe(1);
    state.end();
    expect(app.count()).toBe(0);
    app.focus();
    // The two queries come from the two starts; the focus after the end has added none.
    expect(queries(client)).toHaveLength(2);
  });
});
