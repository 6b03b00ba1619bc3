/** Outcome of one fetch attempt of a video thumbnail. */
export type ThumbnailAttempt = { ok: true } | { ok: false; status: number | null };

export interface ThumbnailFetchDeps {
  /** One GET with a time limit; status null for a time-out or a network failure. */
  attempt(url: string, timeoutMs: number, signal: AbortSignal): Promise<ThumbnailAttempt>;
  sleep(ms: number, signal: AbortSignal): Promise<void>;
}

export const THUMBNAIL_FIRST_TIMEOUT_MS = 10_000;
export const THUMBNAIL_RETRY_TIMEOUT_MS = 5_000;
export const THUMBNAIL_RETRY_DELAY_MS = 1_000;
/** A thumbnail still being generated answers 403; after this many attempts the placeholder stays. */
export const THUMBNAIL_MAX_ATTEMPTS_BEFORE_GIVING_UP = 10;

async function fetchAttempt(
  url: string,
  timeoutMs: number,
  signal: AbortSignal,
): Promise<ThumbnailAttempt> {
  const controller = new AbortController();
  const onAbort = () => controller.abort();
  signal.addEventListener('abort', onAbort);
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(url, { signal: controller.signal });
    return response.ok ? { ok: true } : { ok: false, status: response.status };
  } catch {
    return { ok: false, status: null };
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', onAbort);
  }
}

const defaultDeps: ThumbnailFetchDeps = {
  attempt: fetchAttempt,
  sleep: (ms, signal) =>
    new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      signal.addEventListener('abort', () => {
        clearTimeout(timer);
        resolve();
      });
    }),
};

/**
 * Fetches a thumbnail until it is there: a 403 (not generated yet) is retried one second later, up to ten
 * times; a time-out or any other failure gives up at once. Resolves with whether the thumbnail can show.
 */
export async function fetchThumbnailWithRetry(
  url: string,
  signal: AbortSignal,
  deps: ThumbnailFetchDeps = defaultDeps,
): Promise<{ ok: boolean; attempts: number }> {
  let attempts = 0;
  let timeout = THUMBNAIL_FIRST_TIMEOUT_MS;
  for (;;) {
    if (signal.aborted) return { ok: false, attempts };
    attempts += 1;
    const result = await deps.attempt(url, timeout, signal);
    if (result.ok) return { ok: true, attempts };
    if (result.status !== 403 || attempts > THUMBNAIL_MAX_ATTEMPTS_BEFORE_GIVING_UP) {
      return { ok: false, attempts };
    }
    await deps.sleep(THUMBNAIL_RETRY_DELAY_MS, signal);
    timeout = THUMBNAIL_RETRY_TIMEOUT_MS;
  }
}
