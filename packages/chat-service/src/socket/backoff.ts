export interface BackoffOptions {
  /** Delay before the first retry, before jitter. */
  baseMs?: number;
  /** Upper bound of any delay. */
  maxMs?: number;
  /** Source of jitter in [0, 1). */
  random?: () => number;
}

/**
 * Exponential backoff with "equal jitter": half the exponential delay is fixed, half random, so clients that
 * lost the server at the same moment do not all come back at the same moment.
 */
export function backoffDelay(attempt: number, options: BackoffOptions = {}): number {
  const base = options.baseMs ?? 1000;
  const max = options.maxMs ?? 30_000;
  const random = options.random ?? Math.random;
  const exp = Math.min(max, base * 2 ** Math.min(attempt, 30));
  return Math.round(exp / 2 + (exp / 2) * random());
}
