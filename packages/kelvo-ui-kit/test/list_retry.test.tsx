/*
 * Checks how the chats, users and groups lists recover from a page that failed to load. A table
 * supplies, for each list, a way to build its state on a fake client and to reach its query, and
 * the same tests run over all three. They fail or answer that query by hand and flush pending work
 * before reading the state. The closing tests render the shared list frame from plain view
 * objects, with no client involved.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { KelvoConversationListState } from '../src/chats';
import { KelvoPagedList, type PagedListView } from '../src/chats/paged_list';
import { KelvoGroupListState } from '../src/groups';
import { kelvoTheme } from '../src/shared/primary_components/themes';
import { KelvoUserListState } from '../src/users';

import { FakeChatClient, FakeListUi, type FakeQuery, flush, group } from './support/fakeChatClient';
import { user, userConversation } from './support/records';

/**
 * The three queries have different row types. This loose type lets one test body fail or answer
 * any of them.
 */
type AnyQuery = FakeQuery<unknown, unknown>;

// Each list: how to make it, its newest query, a row for it, and how many rows it holds.
const lists = [
  {
    name: 'Chats',
    make: (client: FakeChatClient, ui: FakeListUi) =>
      new KelvoConversationListState({ theme: kelvoTheme, client, ui }),
    query: (c: FakeChatClient) => c.conversationQuery_ as AnyQuery,
    row: () => userConversation(user('ann')),
    rows: (s: unknown) => (s as KelvoConversationListState).conversationList.length,
  },
  {
    name: 'Users',
    make: (client: FakeChatClient, ui: FakeListUi) =>
      new KelvoUserListState({ theme: kelvoTheme, client, ui }),
    // Looks up the last query at the time of the call, so a query created by a later reload would
    // be the one found.
    query: (c: FakeChatClient) => c.userQueries[c.userQueries.length - 1] as AnyQuery,
    row: () => user('ann'),
    rows: (s: unknown) => (s as KelvoUserListState).userList.length,
  },
  {
    name: 'Groups',
    make: (client: FakeChatClient, ui: FakeListUi) =>
      new KelvoGroupListState({ theme: kelvoTheme, client, ui, openJoinScreen: () => {} }),
    query: (c: FakeChatClient) => c.groupQueries[c.groupQueries.length - 1] as AnyQuery,
    row: () => group('runners'),
    rows: (s: unknown) => (s as KelvoGroupListState).groupList.length,
  },
];

describe.each(lists)('$name after a failed page', ({ make, query, row, rows }) => {
  // Brings a list to the point where its first page has failed and the dialog is up. The flush
  // after start lets the request go out, so that there is something to fail.
  async function failedFirstPage() {
    const client = new FakeChatClient();
    const ui = new FakeListUi();
    const state = make(client, ui);
    state.start();
    await flush();
    query(client).fail('ERROR_INTERNET_UNAVAILABLE');
    await flush();
    return { client, ui, state };
  }

  it('CANCEL leaves no spinner but the failure, and a retry loads the page', async () => {
    const { client, ui, state } = await failedFirstPage();
    ui.lastDialog!.press('CANCEL');
    await flush();
    // The error code has been turned into readable text, and loadError keeps it after the dialog
    // is closed.
    expect([state.isLoading, state.loadError]).toEqual([false, 'Internet not available']);
    state._loadMore();
    // Read with no flush in between: the retry has to clear the failure and set the loading flag
    // at once, or the old error would stay on screen beside the new attempt.
    expect([state.isLoading, state.loadError]).toEqual([true, null]);
    query(client).answer([row()]);
    await flush();
    expect(state.isLoading).toBe(false);
    expect(rows(state)).toBe(1);
  });

  it('a second failure is offered again', async () => {
    const { client, ui, state } = await failedFirstPage();
    ui.lastDialog!.press('CANCEL');
    await flush();
    state._loadMore();
    query(client).fail('ERR_FORBIDDEN');
    await flush();
    expect([state.isLoading, state.loadError]).toEqual([false, 'Something went wrong']);
    // One dialog per failure: cancelling the first must not silence the second.
    expect(ui.dialogs).toHaveLength(2);
  });
});

describe('the paged list frame offers a failed page again', () => {
  // The defaults describe an idle list that has loaded nothing and expects more. The given fields
  // are spread last, so they override them.
  function view(fields: Partial<PagedListView>, loadMore = jest.fn()): PagedListView {
    return {
      isLoading: false,
      hasMoreItems: true,
      pagesLoaded: 0,
      loadError: null,
      _loadMore: loadMore,
      ...fields,
    };
  }
  const frame = (state: PagedListView, rows: { kind: 'row'; key: string }[] = []) => (
    <KelvoPagedList
      state={state}
      rows={rows}
      emptyText="No users"
      style={{ flex: 1 }}
      theme={kelvoTheme}
      renderRow={() => <></>}
    />
  );

  it('an empty list shows the failure and TRY AGAIN instead of a spinner', () => {
    const loadMore = jest.fn();
    render(frame(view({ loadError: 'Internet not available' }, loadMore)));
    expect(screen.getByText('Internet not available')).toBeTruthy();
    // With no rows, no page loaded and more items expected, the list could pass for one still
    // loading. The failure has to win over the spinner.
    expect(screen.queryByTestId('kelvo-list-spinner')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'TRY AGAIN' }));
    expect(loadMore).toHaveBeenCalledTimes(1);
  });

  it('while the first page loads, the spinner shows', () => {
    // The same empty view with isLoading set and no error gives the opposite result: a spinner and
    // no retry button.
    render(frame(view({ isLoading: true })));
    expect(screen.getByTestId('kelvo-list-spinner')).toBeTruthy();
    expect(screen.queryByText('TRY AGAIN')).toBeNull();
  });
});
