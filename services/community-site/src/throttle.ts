/**
 * Counts failed logins per user name in a sliding window, so a password cannot be guessed at full speed.
 * In memory on purpose: a restart forgets, which is acceptable for a single-machine site.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit = 10,
    private readonly windowMs = 5 * 60 * 1000,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }

  isBlocked(username: string): boolean {
    return this.recent(username.toLowerCase()).length >= this.limit;
  }

  fail(username: string): void {
    const key = username.toLowerCase();
    this.failures.set(key, [...this.recent(key), this.now()]);
  }

  succeed(username: string): void {
    this.failures.delete(username.toLowerCase());
  }
}
