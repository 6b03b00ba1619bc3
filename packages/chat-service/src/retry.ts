// Which answers a later attempt may get past, for every part of the client that tries again (the outbox for
// sends, and whoever else repeats a request). A request repeated after one of these is safe only when it carries
// what makes it idempotent (a send's muid).
import { backoffDelay, type BackoffOptions } from './socket/backoff';
import { ChatServiceError } from './types';

/** Codes that say "not now": no connection, too many requests, a server busy, restarting or without its store. */
export const RETRYABLE_CODES: ReadonlySet<string> = new Set([
  'ERROR_INTERNET_UNAVAILABLE',
  'ERR_RATE_LIMITED',
  'ERR_BUSY',
  'ERR_SHUTTING_DOWN',
  'ERR_STORAGE_UNAVAILABLE',
  'ERR_MEDIA_UNAVAILABLE',
]);

/** Statuses of a gateway or a server that is away, whatever their body says (a balancer's own page, say). */
export const RETRYABLE_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);

/** Whether trying the same request again later may succeed; anything else is the service's final answer. */
export function isRetryable(err: unknown): boolean {
  if (!(err instanceof ChatServiceError)) return false;
  return (
    RETRYABLE_CODES.has(err.code) ||
    (err.status !== undefined && RETRYABLE_STATUSES.has(err.status))
  );
}

/** Up to this share of a Retry-After is added at random: servers answer whole seconds, to many clients at once. */
const ASKED_JITTER = 0.25;

/**
 * How long to wait before attempt `attempt + 1`: the backoff, and never less than the service asked for, with
 * a little jitter above what it asked so the clients it refused together do not all come back together.
 */
export function retryDelay(err: unknown, attempt: number, backoff?: BackoffOptions): number {
  const asked = err instanceof ChatServiceError ? (err.retryAfter ?? 0) * 1000 : 0;
  const random = backoff?.random ?? Math.random;
  const jittered = asked > 0 ? Math.round(asked * (1 + ASKED_JITTER * random())) : 0;
  return Math.max(jittered, backoffDelay(attempt, backoff));
}
