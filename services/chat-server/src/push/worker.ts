// Takes due entries off the queue and hands them to their provider. Each platform has its own number of
// sends in flight, and each send its time limit, so a provider that hangs or answers garbage holds up
// neither the others nor the message path. An entry leaves the queue only once its outcome is known.
import type { Logger } from '../core.js';
import type { Outcome, Platform, PushProvider } from './providers/types.js';
import type { PushSettings } from './settings.js';
import type { PushStore, QueuedPush } from './store.js';

/** How long an idle worker waits before it looks at the queue again (a send wakes it sooner). */
const IDLE_POLL_MS = 5_000;
/** How long a wake-up waits, so that the sends and answers of a burst are looked at together. */
const WAKE_DELAY_MS = 5;
/** A lease outlasts the time limit by this much, so the answer is stored before it ends. */
const LEASE_MARGIN_MS = 5_000;
/** Most entries one request takes (for services that take several). */
const MAX_BATCH = 100;
/** Longest Retry-After taken as given. */
const MAX_RETRY_AFTER_MS = 60 * 60 * 1000;

export interface WorkerHooks {
  /** The member is looking at the app: the notice is dropped. */
  inForeground(uid: string): boolean;
}

export class PushWorker {
  /** Queue entries being sent whose lease is not stored yet: the queue still shows them due. */
  private readonly unleased = new Set<number>();
  /** Requests in flight, with their platform. */
  private readonly running = new Map<Promise<void>, Platform>();
  private timer: NodeJS.Timeout | undefined;
  private timerAt = 0;
  private ticking = false;
  private again = false;
  private stopped = false;
  private starting: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: PushStore,
    private readonly providers: Map<Platform, PushProvider>,
    private readonly settings: PushSettings,
    private readonly log: Logger,
    private readonly hooks: WorkerHooks,
  ) {}

  start(): void {
    this.starting = this.store.dropOrphans().then(
      () => this.wake(),
      (err) => this.log.error('push queue clean-up failed', err),
    );
  }

  /** Looks at the queue soon (new entries were added, or a request ended); bursts make one look. */
  wake(): void {
    if (this.stopped) return;
    if (this.ticking) {
      this.again = true;
      return;
    }
    if (this.timer && this.timerAt <= Date.now() + WAKE_DELAY_MS) return;
    this.schedule(WAKE_DELAY_MS);
  }

  /** No new sends; waits for those in flight (each ends by its time limit) so their outcome is kept. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await Promise.allSettled([this.starting, ...this.running.keys()]);
    for (const p of this.providers.values()) p.close?.();
  }

  private schedule(ms: number) {
    clearTimeout(this.timer);
    this.timerAt = Date.now() + Math.max(0, ms);
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        void this.tick();
      },
      Math.max(0, ms),
    );
    this.timer.unref();
  }

  private async tick(): Promise<void> {
    if (this.stopped) return;
    this.ticking = true;
    try {
      do {
        this.again = false;
        const free = this.settings.concurrency * this.providers.size - this.running.size;
        if (free <= 0) break;
        const due = await this.store.due(Date.now(), free * MAX_BATCH, this.unleased);
        // Stopped meanwhile: what is due stays queued for the next start.
        if (this.stopped) break;
        // Per platform: its free slots, each taking one request's worth of entries.
        const byPlatform = new Map<Platform, QueuedPush[]>();
        for (const e of due) {
          const list = byPlatform.get(e.device.platform) ?? [];
          list.push(e);
          byPlatform.set(e.device.platform, list);
        }
        for (const [platform, entries] of byPlatform) {
          const size = this.providers.get(platform)?.batchSize ?? 1;
          while (entries.length && this.slots(platform) > 0)
            this.launch(platform, entries.splice(0, size));
        }
      } while (this.again && !this.stopped);
      if (this.stopped) return;
      const next = await this.store.nextDue();
      const wait = next === undefined ? IDLE_POLL_MS : Math.min(IDLE_POLL_MS, next - Date.now());
      this.schedule(Math.max(wait, this.running.size ? 50 : 0));
    } catch (err) {
      this.log.error('push queue read failed', err);
      if (!this.stopped) this.schedule(IDLE_POLL_MS);
    } finally {
      this.ticking = false;
    }
  }

  private slots(platform: Platform): number {
    let n = 0;
    for (const p of this.running.values()) if (p === platform) n++;
    return this.settings.concurrency - n;
  }

  private launch(platform: Platform, entries: QueuedPush[]): void {
    const ids = entries.map((e) => e.id);
    for (const id of ids) this.unleased.add(id);
    // Leased with the next group commit; until then the in-memory set keeps them from a second send.
    const leased = this.store
      .lease(ids, Date.now() + this.settings.timeoutMs + LEASE_MARGIN_MS)
      .catch((err) => this.log.error('push lease not stored', err))
      .finally(() => ids.forEach((id) => this.unleased.delete(id)));
    const attempt: Promise<void> = this.attempt(platform, entries).finally(async () => {
      await leased;
      this.running.delete(attempt);
      this.wake();
    });
    this.running.set(attempt, platform);
  }

  private async attempt(platform: Platform, entries: QueuedPush[]): Promise<void> {
    const provider = this.providers.get(platform);
    const wanted = provider ? entries.filter((e) => !this.hooks.inForeground(e.uid)) : [];
    // The provider was turned off since they were queued, or the member is looking at the app now.
    const dropped = entries.filter((e) => !wanted.includes(e)).map((e) => e.id);
    if (dropped.length) await this.store.done(dropped);
    if (!provider || !wanted.length) return;
    const outcomes = await this.send(provider, wanted);
    const sent: number[] = [];
    await Promise.all(
      wanted.map(async (entry, i) => {
        const outcome = outcomes[i]!;
        if (outcome.kind === 'sent') return void sent.push(entry.id);
        await this.record(entry, outcome).catch((err) =>
          this.log.error('push outcome not stored', err),
        );
      }),
    );
    if (sent.length)
      await this.store.done(sent).catch((err) => this.log.error('push outcome not stored', err));
  }

  private async send(provider: PushProvider, entries: QueuedPush[]): Promise<Outcome[]> {
    const ctl = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const all = (o: Outcome) => entries.map(() => o);
    // The signal ends the request; the race also ends a provider that does not listen to it.
    const expired = new Promise<Outcome[]>((resolve) => {
      timer = setTimeout(() => {
        ctl.abort();
        resolve(all({ kind: 'retry', reason: 'no answer within the time limit' }));
      }, this.settings.timeoutMs);
    });
    try {
      const badges = new Map<string, number>();
      for (const e of entries)
        if (!badges.has(e.uid)) badges.set(e.uid, await this.store.unreadTotal(e.uid));
      const items = entries.map((e) => ({
        device: e.device,
        note: { ...e.note, badge: badges.get(e.uid) ?? 0 },
      }));
      const sending =
        provider.sendBatch && items.length > 1
          ? provider.sendBatch(items, ctl.signal)
          : Promise.all(items.map((i) => provider.send(i.device, i.note, ctl.signal)));
      const outcomes = await Promise.race([sending, expired]);
      return outcomes.length === entries.length
        ? outcomes
        : all({ kind: 'retry', reason: 'answer for another number of notices' });
    } catch (err) {
      return all({ kind: 'retry', reason: err instanceof Error ? err.message : 'send failed' });
    } finally {
      clearTimeout(timer);
    }
  }

  private async record(entry: QueuedPush, outcome: Outcome): Promise<void> {
    const where = `${entry.device.platform} push for message ${entry.messageId}`;
    switch (outcome.kind) {
      case 'sent':
        return this.store.done([entry.id]);
      case 'invalid':
        this.log.info(`${where}: the device is no longer registered (${outcome.reason}); removed`);
        await this.store.remove(entry.device.token);
        return;
      case 'failed':
        this.log.info(`${where} refused (${outcome.reason}); dropped`);
        return this.store.done([entry.id]);
      case 'retry': {
        const attempts = entry.attempts + 1;
        if (attempts >= this.settings.maxAttempts) {
          this.log.info(`${where} gave up after ${attempts} attempts (${outcome.reason})`);
          return this.store.done([entry.id]);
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
