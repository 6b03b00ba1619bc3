/*
 * Tests fetchThumbnailWithRetry with scripted answers and a sleep that returns at once, so the
 * retry schedule is read from the recorded time-outs and pauses instead of real time. Of the
 * failures tried here, only a 403 leads to another attempt.
 */
import { fetchThumbnailWithRetry, type ThumbnailAttempt } from '../thumbnail_fetch';

function deps(answers: (n: number) => ThumbnailAttempt) {
  const timeouts: number[] = [];
  const sleeps: number[] = [];
  return {
    timeouts,
    sleeps,
    deps: {
      attempt: async (_url: string, timeoutMs: number) => {
        timeouts.push(timeoutMs);
        // Read after the push, so the length is the number of this attempt, counted from 1.
        return answers(timeouts.length);
      },
      sleep: async (ms: number) => {
        sleeps.push(ms);
      },
    },
  };
}

describe('fetching a video thumbnail', () => {
  it('a thumbnail that keeps answering 403 is asked for 11 times, one second apart', async () => {
    const d = deps(() => ({ ok: false, status: 403 }));
    const result = await fetchThumbnailWithRetry('u', new AbortController().signal, d.deps);
    expect(result).toEqual({ ok: false, attempts: 11 });
    // The first attempt may take 10 seconds and each of the ten retries 5; eleven attempts have
    // ten pauses between them and none after the last.
    expect(d.timeouts).toEqual([10_000, ...Array(10).fill(5_000)]);
    expect(d.sleeps).toEqual(Array(10).fill(1_000));
  });

  it('shows once a retry succeeds', async () => {
    const d = deps((n) => (n < 3 ? { ok: false, status: 403 } : { ok: true }));
    expect(await fetchThumbnailWithRetry('u', new AbortController().signal, d.deps)).toEqual({
      ok: true,
      attempts: 3,
    });
  });

  it.each([
    ['a time-out', null],
    ['a 404', 404],
    ['a 500', 500],
  ])('%s gives up at once', async (_n, status) => {
    const d = deps(() => ({ ok: false, status }));
    expect(await fetchThumbnailWithRetry('u', new AbortController().signal, d.deps)).toEqual({
      ok: false,
      attempts: 1,
    });
    expect(d.sleeps).toEqual([]);
  });

  it('stops when the bubble is gone', async () => {
    const controller = new AbortController();
    // Aborts during the first attempt and answers 403, which would otherwise be retried.
    const d = deps(() => {
      controller.abort();
      return { ok: false, status: 403 };
    });
    expect((await fetchThumbnailWithRetry('u', controller.signal, d.deps)).attempts).toBe(1);
  });
});
