// Bounds the new messages being stored at once. Past the bound a send is refused at once with a clear
// "busy, retry" instead of queueing without end: the server's memory and latency stay bounded, and a
// client that sends again with the same muid gets its message stored exactly once.
//
// The refusal says when to come back from the backlog: the sends in flight plus those already told to
// come back and not yet due, over the rate sends are finishing. A fixed answer would bring every refused
// client back at once, into the same full queue, and the refusals would multiply with the overload.
import { busy } from '../errors.js';

/** Shortest and longest Retry-After of a busy answer, in seconds. */
export const BUSY_RETRY_MIN_S = 1;
export const BUSY_RETRY_MAX_S = 30;
/** Up to this share of the drain time is added at random, so refused clients do not return together. */
const JITTER = 0.5;

/**
 * Seconds a refused send should wait: the time the backlog ahead of it takes to drain at `drainPerSecond`,
 * plus up to half of it at random, rounded up and bounded to [1, 30].
 */
export function busyRetryAfter(
  backlog: number,
  drainPerSecond: number,
  random: () => number = Math.random,
): number {
  // A rate that is nothing or no number cannot drain anything: the longest wait.
  if (!(drainPerSecond > 0)) return BUSY_RETRY_MAX_S;
  const drain = Math.max(0, backlog) / drainPerSecond;
  const seconds = Math.ceil(drain * (1 + JITTER * random()));
  return Math.min(BUSY_RETRY_MAX_S, Math.max(BUSY_RETRY_MIN_S, seconds));
}

export interface AdmissionOptions {
  now?: () => number;
  random?: () => number;
}

export class Admission {
  private inFlight = 0;
  /** Refused sends still waiting out their Retry-After, by the second they are due back. */
  private readonly owed = new Map<number, number>();
  private owedTotal = 0;
  /** Smoothed time a send spends admitted, in seconds; undefined until one has finished. */
  private serviceS: number | undefined;
  private readonly now: () => number;
  private readonly random: () => number;

  constructor(
    private readonly limit: number,
    options: AdmissionOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
  }

  get pending(): number {
    return this.inFlight;
  }

  /** Refused sends told to come back whose time has not come yet. */
  get waiting(): number {
    this.settle(Math.floor(this.now() / 1000));
    return this.owedTotal;
  }

  async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.inFlight >= this.limit) throw busy(this.refuse());
    this.inFlight++;
    const started = this.now();
    try {
      return await fn();
    } finally {
      this.inFlight--;
      const took = Math.max(0, this.now() - started) / 1000;
      this.serviceS = this.serviceS === undefined ? took : 0.9 * this.serviceS + 0.1 * took;
    }
  }

  private refuse(): number {
    const nowS = Math.floor(this.now() / 1000);
    this.settle(nowS);
    // Refusals come only while the bound is full, so sends finish at about limit / time each takes.
    const rate =
      this.serviceS === undefined || this.serviceS === 0
        ? Number.POSITIVE_INFINITY
        : this.limit / this.serviceS;
    // This send joins the backlog too: the last to be told waits longest.
    const seconds = busyRetryAfter(this.inFlight + this.owedTotal + 1, rate, this.random);
    const due = nowS + seconds;
    this.owed.set(due, (this.owed.get(due) ?? 0) + 1);
    this.owedTotal++;
    return seconds;
  }

  /** Drops the refused sends whose time has come: they are back in flight, or gone. */
  private settle(nowS: number): void {
    for (const [due, count] of this.owed) {
      if (due > nowS) continue;
      this.owed.delete(due);
      this.owedTotal -= count;
    }
  }
}
