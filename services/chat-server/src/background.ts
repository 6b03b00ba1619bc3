// Work that outlives the request that started it (after-store hooks, presence updates, socket frames),
// and the requests in flight, so that shutdown can wait for them before the database closes.
export class Background {
  private readonly pending = new Set<Promise<unknown>>();
  private requests = 0;
  private idle: (() => void)[] = [];
  /** Set when shutdown begins: new requests and upgrades are refused. */
  stopping = false;
  /** Set once the database is closed: work still running then is abandoned quietly. */
  closed = false;

  track<T>(work: Promise<T>): Promise<T> {
    this.pending.add(work);
    const done = () => {
      this.pending.delete(work);
      this.wake();
    };
    work.then(done, done);
    return work;
  }

  requestStarted(): void {
    this.requests++;
  }
  requestEnded(): void {
    this.requests = Math.max(0, this.requests - 1);
    this.wake();
  }

  get busy(): boolean {
    return this.requests > 0 || this.pending.size > 0;
  }

  /** Resolves true once nothing is pending (work may start more work), false at the deadline. */
  async drain(timeoutMs: number): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    while (this.busy) {
      const left = deadline - Date.now();
      if (left <= 0) return false;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.idle.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return true;
  }

  private wake(): void {
    const waiting = this.idle;
    this.idle = [];
    for (const w of waiting) w();
  }
}
