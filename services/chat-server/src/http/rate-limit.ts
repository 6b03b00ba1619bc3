/** Fixed one-minute windows per key (session or address), kept in memory. */
export class RateLimiter {
  private window = 0;
  private counts = new Map<string, number>();
  constructor(private readonly perMinute: number) {}

  /** Counts one request; false when the key is over its allowance for this minute. */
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
