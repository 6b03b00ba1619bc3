import type { Redis } from 'ioredis';

/** Counts requests per key (session or address) in fixed one-minute windows. */
export interface Limiter {
  /** Counts one request; false when the key is over its allowance for this minute. */
  hit(key: string, at?: number): boolean | Promise<boolean>;
}

/** Fixed one-minute windows per key, kept in memory (one node). */
export class RateLimiter implements Limiter {
  private window = 0;
  private counts = new Map<string, number>();
  constructor(private readonly perMinute: number) {}

  hit(key: string, at = Date.now()): boolean {
    const w = Math.floor(at / 60_000);
    if (w !== this.window) {
      this.window = w;
      this.counts = new Map();
    }
    const n = (this.counts.get(key) ?? 0) + 1;
    this.counts.set(key, n);
    return n <= this.perMinute;
  }
}

/**
 * The same windows counted in Redis, so an allowance holds across every node. While Redis is away each
 * node counts on its own rather than refusing everyone.
 */
export class SharedRateLimiter implements Limiter {
  private readonly fallback: RateLimiter;
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly perMinute: number,
  ) {
    this.fallback = new RateLimiter(perMinute);
  }

  async hit(key: string, at = Date.now()): Promise<boolean> {
    if (this.redis.status !== 'ready') return this.fallback.hit(key, at);
    const k = `${this.prefix}${Math.floor(at / 60_000)}:${key}`;
    try {
      const [[, n] = []] = (await this.redis.multi().incr(k).pexpire(k, 61_000).exec()) ?? [];
      return Number(n) <= this.perMinute;
    } catch {
      return this.fallback.hit(key, at);
    }
  }
}
