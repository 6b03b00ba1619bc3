// A sliding-window store for @fastify/rate-limit. Each key keeps the count of the current fixed
// window and of the one before; the previous count is weighted by how much of it still overlaps the
// last `timeWindow` milliseconds. That evens out the double burst a plain fixed window lets through
// at its edge, in two numbers per key. Keys live in an LRU of bounded size, so a flood of distinct
// keys evicts the least recently seen ones instead of growing memory. A store shared by several
// nodes (Redis) would implement the same four methods.
import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import { LruMap } from 'toad-cache';

interface Counts {
  window: number;
  current: number;
  previous: number;
}

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void;

export interface SlidingWindowStore extends FastifyRateLimitStore {
  /** How many keys are being tracked. */
  readonly size: number;
}

export function slidingWindowStore(maxKeys: number, now: () => number = Date.now) {
  return class implements SlidingWindowStore {
    private readonly keys = new LruMap<Counts>(maxKeys);

    get size(): number {
      return this.keys.size;
    }

    /** The key's counts rolled forward to the window `at` falls in, and the weighted estimate. */
    private look(key: string, at: number, span: number) {
      const window = Math.floor(at / span);
      const c = this.keys.get(key) ?? { window, current: 0, previous: 0 };
      if (c.window !== window) {
        c.previous = c.window === window - 1 ? c.current : 0;
        c.current = 0;
        c.window = window;
      }
      const into = at - window * span;
      const weight = 1 - into / span;
      return { c, into, weight, estimate: c.previous * weight + c.current };
    }

    incr(key: string, done: Done, span: number, max: number): void {
      const at = now();
      const { c, into, weight, estimate } = this.look(key, at, span);
      if (estimate + 1 <= max) {
        // Only admitted requests count, so a caller who keeps knocking recovers at the steady rate.
        c.current += 1;
        this.keys.set(key, c);
        return done(null, { current: Math.ceil(estimate + 1), ttl: span - into });
      }
      this.keys.set(key, c);
      done(null, { current: max + 1, ttl: Math.ceil(waitFor(c, into, weight, span, max)) });
    }

    read(key: string, done: Done, span: number): void {
      const { into, estimate } = this.look(key, now(), span);
      done(null, { current: Math.ceil(estimate), ttl: span - into });
    }

    /** Gives back one admitted request of the current window (a reservation that was not used). */
    decr(key: string, done: Done, span: number): void {
      const { c, into, estimate } = this.look(key, now(), span);
      if (c.current > 0) {
        c.current -= 1;
        this.keys.set(key, c);
      }
      done(null, { current: Math.ceil(Math.max(0, estimate - 1)), ttl: span - into });
    }

    child(): SlidingWindowStore {
      return new (slidingWindowStore(maxKeys, now))();
    }
  };
}

/** Milliseconds until one more request fits under `max`. */
function waitFor(c: Counts, into: number, weight: number, span: number, max: number): number {
  if (c.current + 1 > max) {
    // Not before the next window, and then until the current count has faded enough.
    const fade = c.current > 0 ? span * (1 - (max - 1) / c.current) : 0;
    return span - into + Math.max(0, fade);
  }
  // Within this window, once the previous window's weight has dropped far enough.
  const needed = c.previous > 0 ? 1 - (max - 1 - c.current) / c.previous : weight;
  return Math.max(0, (needed - (1 - weight)) * span);
}
