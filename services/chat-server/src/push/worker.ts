// Takes due entries off the queue and hands them to their provider. Each platform has its own number of
// sends in flight, and each send its time limit, so a provider that hangs or answers garbage holds up
// neither the others nor the message path. An entry leaves the queue only once its outcome is known.
import type { Logger } from '../core.js';
import type { Outcome, Platform, PushProvider } from './providers/types.js';
import type { PushSettings } from './settings.js';
import type { PushStore, QueuedPush } from './store.js';

/** How long an idle worker waits before it looks at the queue again (a send wakes it sooner). */
const IDLE_POLL_MS = 5_000;
/** Longest Retry-After taken as given. */
const MAX_RETRY_AFTER_MS = 60 * 60 * 1000;

export interface WorkerHooks {
  /** The member is looking at the app: the notice is dropped. */
  inForeground(uid: string): boolean;
  /** Called with each finished attempt (benchmarks and tests watch it). */
  onOutcome?(entry: QueuedPush, outcome: Outcome): void;
}

export class PushWorker {
  private readonly inFlight = new Map<number, Promise<void>>();
  private readonly running = new Map<Platform, number>();
  private timer: NodeJS.Timeout | undefined;
  private ticking = false;
  private again = false;
  private stopped = false;

  constructor(
    private readonly store: PushStore,
    private readonly providers: Map<Platform, PushProvider>,
    private readonly settings: PushSettings,
    private readonly log: Logger,
    private readonly hooks: WorkerHooks,
  ) {}

  start(): void {
    void this.store.dropOrphans().then(
      () => this.wake(),
      (err) => this.log.error('push queue clean-up failed', err),
    );
  }

  /** Looks at the queue soon (new entries were added). */
  wake(): void {
    if (this.stopped) return;
    if (this.ticking) {
      this.again = true;
      return;
    }
    this.schedule(0);
  }

  /** No new sends; waits for those in flight (each ends by its time limit) so their outcome is kept. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await Promise.allSettled([...this.inFlight.values()]);
    for (const p of this.providers.values()) p.close?.();
  }

  private schedule(ms: number) {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.tick(), Math.max(0, ms));
    this.timer.unref();
  }

  private async tick(): Promise<void> {
    if (this.stopped) return;
    this.ticking = true;
    try {
      do {
        this.again = false;
        const free = this.settings.concurrency * this.providers.size - this.inFlight.size;
        if (free <= 0) break;
        const due = await this.store.due(Date.now(), free, new Set(this.inFlight.keys()));
        for (const entry of due) {
          const n = this.running.get(entry.device.platform) ?? 0;
          if (n >= this.settings.concurrency) continue;
          this.running.set(entry.device.platform, n + 1);
          const p = this.attempt(entry).finally(() => {
            this.inFlight.delete(entry.id);
            this.running.set(
              entry.device.platform,
              (this.running.get(entry.device.platform) ?? 1) - 1,
            );
            this.wake();
          });
          this.inFlight.set(entry.id, p);
        }
      } while (this.again && !this.stopped);
      if (this.stopped) return;
      const next = await this.store.nextDue();
      const wait = next === undefined ? IDLE_POLL_MS : Math.min(IDLE_POLL_MS, next - Date.now());
      this.schedule(Math.max(wait, this.inFlight.size ? 50 : 0));
    } catch (err) {
      this.log.error('push queue read failed', err);
      if (!this.stopped) this.schedule(IDLE_POLL_MS);
    } finally {
      this.ticking = false;
    }
  }

  private async attempt(entry: QueuedPush): Promise<void> {
    const provider = this.providers.get(entry.device.platform);
    if (!provider || this.hooks.inForeground(entry.uid)) return this.store.done(entry.id);
    const outcome = await this.send(provider, entry);
    this.hooks.onOutcome?.(entry, outcome);
    await this.record(entry, outcome).catch((err) =>
      this.log.error('push outcome not stored', err),
    );
  }

  private async send(provider: PushProvider, entry: QueuedPush): Promise<Outcome> {
    const limit = this.settings.timeoutMs;
    const ctl = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    // The signal ends the request; the race also ends a provider that does not listen to it.
    const expired = new Promise<Outcome>((resolve) => {
      timer = setTimeout(() => {
        ctl.abort();
        resolve({ kind: 'retry', reason: 'no answer within the time limit' });
      }, limit);
    });
    try {
      const badge = await this.store.unreadTotal(entry.uid);
      return await Promise.race([
        provider.send(entry.device, { ...entry.note, badge }, ctl.signal),
        expired,
      ]);
    } catch (err) {
      return { kind: 'retry', reason: err instanceof Error ? err.message : 'send failed' };
    } finally {
      clearTimeout(timer);
    }
  }

  private async record(entry: QueuedPush, outcome: Outcome): Promise<void> {
    const where = `${entry.device.platform} push for message ${entry.messageId}`;
    switch (outcome.kind) {
      case 'sent':
        return this.store.done(entry.id);
      case 'invalid':
        this.log.info(`${where}: the device is no longer registered (${outcome.reason}); removed`);
        await this.store.remove(entry.device.token);
        return;
      case 'failed':
        this.log.info(`${where} refused (${outcome.reason}); dropped`);
        return this.store.done(entry.id);
      case 'retry': {
        const attempts = entry.attempts + 1;
        if (attempts >= this.settings.maxAttempts) {
          this.log.info(`${where} gave up after ${attempts} attempts (${outcome.reason})`);
          return this.store.done(entry.id);
        }
        return this.store.retryAt(entry.id, attempts, Date.now() + this.delay(attempts, outcome));
      }
    }
  }

  /** Exponential backoff with jitter (half fixed, half random); a Retry-After is a floor, with a little jitter above it. */
  private delay(attempts: number, outcome: { retryAfterMs?: number }): number {
    const base = this.settings.retryBaseMs;
    const backoff = Math.min(MAX_RETRY_AFTER_MS, base * 2 ** (attempts - 1));
    if (outcome.retryAfterMs !== undefined) {
      const floor = Math.min(MAX_RETRY_AFTER_MS, outcome.retryAfterMs);
      return floor + Math.random() * Math.min(base, floor / 10 + 1);
    }
    return backoff / 2 + (Math.random() * backoff) / 2;
  }
}
