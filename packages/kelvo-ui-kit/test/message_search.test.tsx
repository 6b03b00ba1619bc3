/*
 * Drives message search from typed text to displayed results, first through its state object and
 * then through the rendered view. Each search goes to a stub client that records the options and
 * hands out pages the test settles by hand, so loading, failure and paging can be held still and
 * checked. Timers are faked, because typing alone starts a search only after a pause. Page
 * promises exist only once the code has asked for them, so a test must trigger a search before it
 * settles the next page.
 */
import {
  ChatServiceError,
  type ChatSearchResult,
  type ChatServiceClient,
  type MessageSearchOptions,
} from '@rallyo/chat-service';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { KelvoMessageSearch, KelvoMessageSearchState } from '../src/messages/message_search';
import { deferred, flush, me, textMessage } from './support/fakeListClient';

/** A client whose searches the test answers page by page. */
function searchClient() {
  // The first array grows by one for each search, the second by one for each page asked for. Page
  // numbers run on across searches: in the paging test below, pages[3] belongs to the second
  // query, after three pages of the first.
  const asked: MessageSearchOptions[] = [];
  const pages: ReturnType<typeof deferred<ChatSearchResult[]>>[] = [];
  const client = {
    signedInUser: async () => me,
    searchMessages: (options: MessageSearchOptions) => {
      asked.push(options);
      return {
        options,
        nextPage: () => {
          const d = deferred<ChatSearchResult[]>();
          pages.push(d);
          return d.promise;
        },
      };
    },
  } as unknown as ChatServiceClient;
  return { client, asked, pages };
}

/**
 * Builds one result in Ann's one-to-one conversation or in the club group. The onDevice flag is
 * left out altogether when it is false.
 */
const hit = (id: number, conversation: 'ann' | 'club', text: string, onDevice = false) => {
  const m = textMessage({ id, text });
  const message =
    conversation === 'club'
      ? {
          ...m,
          receiverType: 'group',
          receiverUid: 'club',
          conversationId: 'group_club',
          receiver: { guid: 'club', name: 'Club Lounge' },
        }
      : m;
  // The first "bus" in the text becomes the highlight: "Who has the bus list?" gives offset 12 and
  // length 3. A text without it has no highlights.
  const at = text.indexOf('bus');
  return {
    message,
    snippet: text,
    highlights: at >= 0 ? [{ offset: at, length: 3 }] : [],
    ...(onDevice ? { onDevice: true as const } : {}),
  } as ChatSearchResult;
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the search state', () => {
  it('searches once the member pauses, and at once on Enter', async () => {
    const { client, asked } = searchClient();
    const state = new KelvoMessageSearchState({ client, conversationId: 'group_club' });
    state.start();
    state.onQueryChange('b');
    state.onQueryChange('bu');
    state.onQueryChange('bus');
    // The pause is 500 ms: nothing is sent at 499, and the next millisecond sends a single search
    // with the last text, not one for each letter.
    jest.advanceTimersByTime(499);
    expect(asked).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(asked).toEqual([{ keyword: 'bus', conversationId: 'group_club' }]);
    state.onQueryChange('bus list');
    // The search goes out before submit returns, so it can be counted without waiting.
    void state.submit();
    expect(asked).toHaveLength(2);
    // The pause begun by the last change would have run out by now. The count staying at 2 shows
    // that Enter took its place.
    jest.advanceTimersByTime(1000);
    expect(asked).toHaveLength(2);
    state.end();
  });

  it('groups results by conversation, pages on, and tells empty, failed and on-device results apart', async () => {
    const { client, pages } = searchClient();
    const state = new KelvoMessageSearchState({ client });
    state.start();
    await flush();
    state.onQueryChange('bus');
    void state.submit();
    expect(state.snapshot.status).toBe('loading');
    pages[0]!.resolve([
      hit(9, 'club', 'bus at 9'),
      hit(8, 'ann', 'the bus'),
      hit(7, 'club', 'bus list'),
    ]);
    await flush();
    expect(state.snapshot.status).toBe('results');
    // Groups stand in the order of their first hit. Message 7 joins the club's group although
    // Ann's message 8 came in between.
    expect(state.snapshot.groups.map((g) => [g.title, g.results.map((r) => r.message.id)])).toEqual(
      [
        ['Club Lounge', [9, 7]],
        ['Ann', [8]],
      ],
    );
    // Kept to check that a further page produces a new snapshot object, so a comparison by
    // identity notices the change.
    const before = state.snapshot;
    void state.loadMore();
    pages[1]!.resolve([hit(3, 'ann', 'old bus')]);
    await flush();
    expect(state.snapshot).not.toBe(before);
    // The older hit is added to Ann's existing group instead of opening a second one.
    expect(state.snapshot.groups[1]!.results.map((r) => r.message.id)).toEqual([8, 3]);
    void state.loadMore();
    // An empty page is what ends the paging, and the results already found stay as they are.
    pages[2]!.resolve([]);
    await flush();
    expect(state.snapshot.hasMore).toBe(false);

    state.onQueryChange('nothing');
    void state.submit();
    pages[3]!.resolve([]);
    await flush();
    expect(state.snapshot.status).toBe('empty');

    // Submitting the unchanged text asks the service again, which is why another page promise
    // exists to be rejected.
    void state.submit();
    pages[4]!.reject(new ChatServiceError('ERR_RATE_LIMITED', 'slow down'));
    await flush();
    expect(state.snapshot).toMatchObject({ status: 'error', errorCode: 'ERR_RATE_LIMITED' });
    void state.retry();
    pages[5]!.resolve([hit(2, 'ann', 'bus kept', true)]);
    await flush();
    // Results from the device end the paging at once, even though this page was not empty.
    expect(state.snapshot).toMatchObject({ status: 'results', onDevice: true, hasMore: false });
    state.end();
  });
});

describe('the search view', () => {
  it('shows the match in bold under its conversation, says when results are from the device, and opens a tapped result', async () => {
    const { client, pages } = searchClient();
    const opened: number[] = [];
    render(<KelvoMessageSearch client={client} onOpen={(r) => opened.push(r.message.id)} />);
    fireEvent.changeText(screen.getByTestId('message-search-input'), 'bus');
    // Submitting skips the typing pause, so the faked clock does not have to move.
    fireEvent(screen.getByTestId('message-search-input'), 'submitEditing');
    // Settling the page inside act lets React apply the resulting updates before the checks read
    // the screen.
    await act(async () => {
      pages[0]!.resolve([hit(5, 'club', 'Who has the bus list?', true)]);
      await flush();
    });
    expect(screen.getByTestId('search-result-conversation')).toHaveTextContent('Club Lounge');
    // The match is an element of its own within the snippet, so the bold style covers "bus" and
    // not the whole text.
    expect(screen.getByTestId('search-result-match')).toHaveTextContent('bus');
    expect(screen.getByTestId('search-result-match')).toHaveStyle({ fontWeight: '700' });
    expect(screen.getByTestId('message-search-on-device')).toBeTruthy();
    fireEvent.press(screen.getByTestId('search-result'));
    expect(opened).toEqual([5]);
  });

  it('offers TRY AGAIN after a failed search and says when nothing was found', async () => {
    const { client, pages } = searchClient();
    render(<KelvoMessageSearch client={client} />);
    fireEvent.changeText(screen.getByTestId('message-search-input'), 'zzz');
    fireEvent(screen.getByTestId('message-search-input'), 'submitEditing');
    await act(async () => {
      pages[0]!.reject(new ChatServiceError('ERR_STORAGE_UNAVAILABLE', 'away'));
      await flush();
    });
    expect(screen.getByText("Couldn't search messages")).toBeTruthy();
    // The button repeats the failed search without new input, and that creates the second page
    // promise.
    fireEvent.press(screen.getByText('TRY AGAIN'));
    await act(async () => {
      pages[1]!.resolve([]);
      await flush();
    });
    expect(screen.getByText('No messages found')).toBeTruthy();
  });
});
