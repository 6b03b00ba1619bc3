/*
 * Checks the tab title's text and the counting behind it. `UnreadTotal` adds up the unread counts
 * of the conversation list and tells its callback the sum. `chatAnswering` scripts what each count
 * finds, `settle` lets pending promises run, and the fake clock passes the delay between an event
 * and the recount. Most tests start a total, settle, cause something, and compare the values
 * collected in `seen`.
 */
import type { ChatConversation, ChatServiceClient } from '@rallyo/chat-service';
import { KelvoMessageEvents } from 'kelvo-ui-kit';
import {
  UNREAD_LISTENER_ID,
  UNREAD_REFRESH_DELAY_MS,
  UnreadTotal,
  unreadTitle,
} from '../src/home/UnreadTotal';

const row = (uid: string, unreadMessageCount: number) =>
  ({
    conversationId: `user_${uid}`,
    conversationType: 'user',
    conversationWith: { uid, name: uid },
    unreadMessageCount,
    tags: [],
  }) as ChatConversation;

/** A chat client whose conversation list answers with `answers`, one list per question, in turn. */
function chatAnswering(answers: (() => Promise<ChatConversation[][]>)[]) {
  const observers = new Map<string, Record<string, (m: unknown) => void>>();
  // Counts queries, not pages: one count of the whole list raises it by one, however many pages it
  // reads.
  let asked = 0;
  const chat = {
    observeMessages: (id: string, o: Record<string, (m: unknown) => void>) => observers.set(id, o),
    stopObservingMessages: (id: string) => observers.delete(id),
    conversationQuery: () => {
      // Once the script runs out, the last answer is used again, so a single answer serves any
      // number of counts.
      const pages = answers[Math.min(asked++, answers.length - 1)]!();
      let i = 0;
      // The answer is awaited here and not when the query is made, so a rejected one fails at
      // reading a page, as a lost connection would.
      return { options: {}, nextPage: async () => (await pages)[i++] ?? [] };
    },
  } as unknown as ChatServiceClient;
  return { chat, observers, asked: () => asked };
}

/**
 * A count passes through several awaits, hence ten turns. No timer is involved, so this works
 * under the fake clock without using up the refresh delay.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('the tab title', () => {
  it.each([
    [0, 'Rallyo'],
    [1, '(1) Rallyo'],
    [3, '(3) Rallyo'],
    [1200, '(1200) Rallyo'],
    [-2, 'Rallyo'],
  ])('%i unread: "%s"', (count, title) => {
    expect(unreadTitle(count)).toBe(title);
  });
});

describe('the unread total', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('adds up every conversation, over several pages', async () => {
    // The first page has 50 rows and adds 2, the second adds 3 + 0, so the total is 5. Stopping
    // after the first page would say 2.
    const full = Array.from({ length: 50 }, (_, i) => row(`u${i}`, i === 0 ? 2 : 0));
    const { chat } = chatAnswering([async () => [full, [row('x', 3), row('y', 0)]]]);
    const seen: number[] = [];
    const total = new UnreadTotal(chat, (n) => seen.push(n));
    total.start();
    await settle();
    // One value only: the partial sum after the first page must not be reported.
    expect(seen).toEqual([5]);
    total.stop();
  });

  it('counts again once after a burst of arrivals and after a read, and says only changes', async () => {
    // The answer function runs once per count, so the counts find 1, 3, 3 and 0 in that order.
    const counts = [1, 3, 3, 0];
    let n = 0;
    const { chat, observers, asked } = chatAnswering([async () => [[row('ann', counts[n++]!)]]]);
    const seen: number[] = [];
    const total = new UnreadTotal(chat, (c) => seen.push(c));
    total.start();
    await settle();
    const observer = observers.get(UNREAD_LISTENER_ID)!;
    observer.textArrived!({});
    observer.mediaArrived!({});
    jest.advanceTimersByTime(UNREAD_REFRESH_DELAY_MS);
    await settle();
    // The first count plus one more: both arrivals fell within the same delay.
    expect(asked()).toBe(2);
    // The same count again: nothing to redraw.
    observer.customArrived!({});
    jest.advanceTimersByTime(UNREAD_REFRESH_DELAY_MS);
    await settle();
    // Reads are announced through the UI kit's events, not through the client's message observer,
    // so the total has to listen to both.
    KelvoMessageEvents.onMessageRead({} as never);
    jest.advanceTimersByTime(UNREAD_REFRESH_DELAY_MS);
    await settle();
    expect(seen).toEqual([1, 3, 0]);
    total.stop();
    expect(observers.has(UNREAD_LISTENER_ID)).toBe(false);
  });

  it('drops an answer that comes after a newer one, and keeps the count when counting fails', async () => {
    let releaseFirst: (pages: ChatConversation[][]) => void = () => {};
    // The first answer stays open until the test calls `releaseFirst`, which is set once the first
    // query is made.
    const { chat } = chatAnswering([
      () => new Promise((r) => (releaseFirst = r)),
      async () => [[row('ann', 4)]],
      async () => Promise.reject(new Error('offline')),
    ]);
    const seen: number[] = [];
    const total = new UnreadTotal(chat, (c) => seen.push(c));
    total.start();
    // Starts a second count while the first is still waiting; its answer, 4, arrives first.
    void total.refresh();
    await settle();
    // The older count now answers 1. Reporting it would replace the newer 4 by an outdated number.
    releaseFirst([[row('ann', 1)]]);
    await settle();
    expect(seen).toEqual([4]);
    // The third answer rejects. Awaiting it bare also shows that `refresh` handles the failure
    // itself, as a rejection would fail the test here.
    await total.refresh();
    expect(seen).toEqual([4]);
    total.stop();
  });

  it('says nothing once stopped', async () => {
    const { chat, observers } = chatAnswering([async () => [[row('ann', 2)]]]);
    const seen: number[] = [];
    const total = new UnreadTotal(chat, (c) => seen.push(c));
    total.start();
    // Stopped while the first count is under way: its answer of 2 still arrives during `settle`
    // but must not reach the callback.
    total.stop();
    await settle();
    expect(seen).toEqual([]);
    expect(observers.size).toBe(0);
  });
});
