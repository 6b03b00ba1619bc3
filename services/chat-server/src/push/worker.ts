// Takes due rows off the queue and hands their notices to the providers. A row is marked handed over
// (committed) before its requests go out, and is held in memory while they are in flight (its lease);
// the answers of many requests are written together. Each platform has its own number of sends in
// flight, and each send its time limit, so a provider that hangs or answers garbage holds up neither
// the others nor the message path.
//
// After a crash, a row handed over and never answered may or may not be on the device. It is sent again
// once its lease has run out, with its own collapse key, so the device replaces the first copy rather
// than showing a second; and not at all when its conversation has a newer message, whose notice
// replaced it (or which the member saw in the app).
import type { Logger } from '../core.js';
import { batchSizeOf } from './providers/index.js';
import type { Device, Outcome, Platform } from './providers/types.js';
import type { ProviderThread } from './sender.js';
import type { PushSettings } from './settings.js';
import type { SendItem } from './thread-wire.js';
import { plainNote, type Claim, type Claimed, type PushStore, type Settled } from './store.js';

/** How long an idle worker waits before it looks at the queue again (a send wakes it sooner). */
const IDLE_POLL_MS = 5_000;
/** How long a wake-up waits, so that the sends and answers of a burst are looked at together. */
const WAKE_DELAY_MS = 10;
/** How long answers wait to be written with those that follow. */
const SETTLE_DELAY_MS = 20;
/** A lease outlasts the time limit by this much, so the answer is stored before it ends. */
const LEASE_MARGIN_MS = 5_000;
/** Most notices one request takes (for services that take several). */
const MAX_BATCH = 100;
/** Longest a send waits for others to fill its request. */
const COALESCE_MS = 10;
/** Rows claimed at one look at the queue. */
const CLAIM_ROWS = 500;
/** Longest Retry-After taken as given. */
const MAX_RETRY_AFTER_MS = 60 * 60 * 1000;

export interface WorkerHooks {
  /** The member is looking at the app: the notice is dropped. */
  inForeground(uid: string): boolean;
}

/** A claimed row while its notices are out. */
interface Flight {
  row: Claimed;
  /** Sends not answered yet. */
  open: number;
  /** Devices whose answer asks for another try. */
  again: { device: Device; uid: string; outcome: Outcome & { kind: 'retry' } }[];
}

interface Send extends SendItem {
  flight: Flight;
  uid: string;
}

export class PushWorker {
  /** Rows claimed by this worker and not settled yet: the lease held in memory. */
  private readonly flights = new Map<number, Flight>();
  /** Sends claimed but waiting for a free slot of their platform. */
  private readonly waiting = new Map<Platform, Send[]>();
  /** Since when the oldest send of each platform has waited. */
  private readonly waitingSince = new Map<Platform, number>();
  private launchTimer: NodeJS.Timeout | undefined;
  /** Requests in flight, with their platform. */
  private readonly running = new Map<Promise<void>, Platform>();
  /** Answers not written yet; they go in one batch. */
  private settled: Settled = { done: [], retries: [] };
  /** Rows whose answers are in `settled`: they leave `flights` once those are written. */
  private leaving: number[] = [];
  /** The next write of answers, once one is due. */
  private settleAt: Promise<void> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private timerAt = 0;
  private ticking = false;
  /** The queue may hold due rows that this worker has not taken. */
  private behind = true;
  private again = false;
  private stopped = false;
  private starting: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: PushStore,
    /** Sends the requests, on a thread of its own. */
    private readonly sender: ProviderThread,
    platforms: Platform[],
    private readonly settings: PushSettings,
    private readonly log: Logger,
    private readonly hooks: WorkerHooks,
  ) {
    for (const platform of platforms) this.waiting.set(platform, []);
  }

  private get leaseMs() {
    return this.settings.timeoutMs + LEASE_MARGIN_MS;
  }

  start(): void {
    this.sender.start();
    this.starting = this.store.dropOrphans().then(
      () => this.wake(),
      (err) => this.log.error('push queue clean-up failed', err),
    );
  }

  /** Looks at the queue soon (rows were queued that this worker did not take); bursts make one look. */
  wake(): void {
    if (this.stopped) return;
    this.behind = true;
    if (this.ticking) {
      this.again = true;
      return;
    }
    if (this.timer && this.timerAt <= Date.now() + WAKE_DELAY_MS) return;
    this.schedule(WAKE_DELAY_MS);
  }

  /**
   * No new sends; waits for those in flight (each ends by its time limit) so their answers are kept.
   * Sends still waiting for a slot stay handed over: a later start sends them again after their lease.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    clearTimeout(this.launchTimer);
    await Promise.allSettled([this.starting, ...this.running.keys()]);
    await this.settleAt;
    await this.settle(0);
    await this.sender.close();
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

  private backlog(): number {
    let n = 0;
    for (const list of this.waiting.values()) n += list.length;
    return n;
  }

  private async tick(): Promise<void> {
    if (this.stopped) return;
    this.ticking = true;
    try {
      do {
        this.again = false;
        this.launchWaiting();
        // Enough claimed to keep every slot busy: the rest waits in the queue, where another server
        // may take it.
        if (this.backlog() >= this.settings.concurrency * MAX_BATCH) break;
        const now = Date.now();
        const due = await this.store.due(now, CLAIM_ROWS, new Set(this.flights.keys()));
        if (due.length < CLAIM_ROWS) this.behind = false;
        if (this.stopped || !due.length) break;
        const claim = await this.store.claim(due, now, this.leaseMs);
        if (this.stopped) break;
        this.prepare(claim);
        this.launchWaiting();
        if (due.length >= CLAIM_ROWS) this.again = true;
      } while (this.again && !this.stopped);
      if (this.stopped) return;
      const next = await this.store.nextDue();
      const wait = next === undefined ? IDLE_POLL_MS : Math.min(IDLE_POLL_MS, next - Date.now());
      // Rows of this worker's own (in flight, or answered and not yet written) may be the next due.
      this.schedule(Math.max(wait, this.running.size || this.flights.size ? 50 : 0));
    } catch (err) {
      this.log.error('push queue read failed', err);
      if (!this.stopped) this.schedule(IDLE_POLL_MS);
    } finally {
      this.ticking = false;
    }
  }

  /** Room for more sends in memory: rows queued now can be claimed as they are written. */
  get canTake(): boolean {
    return !this.stopped && this.backlog() < this.settings.concurrency * MAX_BATCH;
  }

  /** How long a claimed row stays handed over before another look at the queue takes it for unanswered. */
  get lease(): number {
    return this.leaseMs;
  }

  /** Rows claimed as they were queued: sent without a look at the queue. */
  take(claim: Claim): void {
    if (this.stopped) return;
    this.prepare(claim);
    this.launchWaiting();
  }

  /** Each claimed row's devices, with the badges of their members, wait for a slot. */
  private prepare({ rows, devices, badges }: Claim): void {
    // Asked once per member of the batch.
    const inFront = new Map<string, boolean>();
    const away = (uid: string) => {
      let front = inFront.get(uid);
      if (front === undefined) inFront.set(uid, (front = this.hooks.inForeground(uid)));
      return !front;
    };
    for (const row of rows) {
      const flight: Flight = { row, open: 0, again: [] };
      // One note for all of the row's notices (and one for those it mentions): shared, not copied.
      const plain = plainNote(row.note);
      const mentioned = row.note.mentioned;
      this.flights.set(row.id, flight);
      for (const uid of row.token ? [row.uid] : row.uids) {
        // The member is looking at the app now.
        if (!away(uid)) continue;
        for (const device of devices.get(uid) ?? []) {
          if (row.token && device.token !== row.token) continue;
          const list = this.waiting.get(device.platform);
          // The provider was turned off since the notice was queued.
          if (!list) continue;
          flight.open++;
          if (!list.length) this.waitingSince.set(device.platform, Date.now());
          list.push({
            flight,
            device,
            uid,
            note: mentioned?.uids.includes(uid) ? mentioned.note : plain,
            badge: badges.get(uid) ?? 0,
          });
        }
      }
      if (!flight.open) this.finish(flight);
    }
  }

  private slots(platform: Platform): number {
    let n = 0;
    for (const p of this.running.values()) if (p === platform) n++;
    return this.settings.concurrency - n;
  }

  /**
   * Starts requests for the sends waiting, as many as the free slots take. A request that could take
   * more notices waits up to COALESCE_MS for them: under load one request then carries up to a full
   * batch instead of the few notices of one commit.
   */
  private launchWaiting(): void {
    if (this.stopped) return;
    const now = Date.now();
    for (const [platform, list] of this.waiting) {
      if (!list.length) continue;
      const size = Math.min(MAX_BATCH, batchSizeOf(platform));
      const since = this.waitingSince.get(platform) ?? now;
      while (list.length && this.slots(platform) > 0) {
        if (list.length < size && now - since < COALESCE_MS) {
          this.launchLater(COALESCE_MS - (now - since));
          break;
        }
        this.launch(platform, list.splice(0, size));
      }
      if (list.length) this.waitingSince.set(platform, list.length < size ? since : now);
      else this.waitingSince.delete(platform);
    }
  }

  private launchLater(ms: number): void {
    if (this.launchTimer) return;
    this.launchTimer = setTimeout(() => {
      this.launchTimer = undefined;
      this.launchWaiting();
    }, ms);
    this.launchTimer.unref();
  }

  private launch(platform: Platform, sends: Send[]): void {
    const attempt: Promise<void> = this.attempt(platform, sends).finally(() => {
      this.running.delete(attempt);
      // A slot is free: the next sends in memory take it; the queue is looked at only when it may
      // hold rows this worker has not taken.
      this.launchWaiting();
      if (this.behind) this.wake();
    });
    this.running.set(attempt, platform);
  }

  private async attempt(platform: Platform, sends: Send[]): Promise<void> {
    const outcomes = await this.send(platform, sends);
    // Most notices were sent: only the others wait for what their outcome writes.
    const judged: Promise<void>[] = [];
    for (let i = 0; i < sends.length; i++) {
      const s = sends[i]!;
      const outcome = outcomes[i]!;
      if (outcome.kind === 'sent') {
        if (--s.flight.open === 0) this.finish(s.flight);
        continue;
      }
      judged.push(
        this.judge(s, outcome)
          .catch((err) => this.log.error('push outcome not stored', err))
          .then(() => {
            if (--s.flight.open === 0) this.finish(s.flight);
          }),
      );
    }
    await Promise.all(judged);
  }

  private async send(platform: Platform, sends: Send[]): Promise<Outcome[]> {
    const ctl = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const all = (o: Outcome) => sends.map(() => o);
    // The signal ends the request; the race also ends a provider that does not listen to it.
    const expired = new Promise<Outcome[]>((resolve) => {
      timer = setTimeout(() => {
        ctl.abort();
        resolve(all({ kind: 'retry', reason: 'no answer within the time limit' }));
      }, this.settings.timeoutMs);
    });
    try {
      const sending = this.sender.send(platform, sends, ctl.signal);
      const outcomes = await Promise.race([sending, expired]);
      return outcomes.length === sends.length
        ? outcomes
        : all({ kind: 'retry', reason: 'answer for another number of notices' });
    } catch (err) {
      return all({ kind: 'retry', reason: err instanceof Error ? err.message : 'send failed' });
    } finally {
      clearTimeout(timer);
    }
  }

  private async judge(s: Send, outcome: Outcome): Promise<void> {
    const where = `${s.device.platform} push for message ${s.flight.row.messageId}`;
    switch (outcome.kind) {
      case 'sent':
        return;
      case 'invalid':
        this.log.info(`${where}: the device is no longer registered (${outcome.reason}); removed`);
        await this.store.remove(s.device.token);
        return;
      case 'failed':
        this.log.info(`${where} refused (${outcome.reason}); dropped`);
        return;
      case 'retry':
        s.flight.again.push({ device: s.device, uid: s.uid, outcome });
    }
  }

  /** Every send of the row was answered: what it leaves goes with the next write. */
  private finish(flight: Flight): void {
    const { row } = flight;
    // A row for one device counts that device's attempts; a row for all counts from its first send.
    const attempts = (row.token ? row.attempts : 0) + 1;
    for (const a of flight.again) {
      if (attempts >= this.settings.maxAttempts) {
        this.log.info(
          `${a.device.platform} push for message ${row.messageId} gave up after ${attempts} attempts (${a.outcome.reason})`,
        );
        continue;
      }
      this.settled.retries.push({
        row,
        token: a.device.token,
        uid: a.uid,
        attempts,
        dueAt: Date.now() + this.delay(attempts, a.outcome),
      });
    }
    // A retry row that is tried again is written anew by its retry; any other row is done.
    if (!(row.token && this.settled.retries.some((r) => r.row === row)))
      this.settled.done.push(row.id);
    this.leaving.push(row.id);
    void this.settle();
  }

  /**
   * Writes the answers gathered meanwhile in one batch, a moment after the first of them: under load
   * many requests end close together, and each write is a statement in the message path's commit.
   */
  private settle(soon = SETTLE_DELAY_MS): Promise<void> {
    this.settleAt ??= new Promise<void>((resolve) => {
      const run = () => {
        this.settleAt = undefined;
        const s = this.settled;
        const leaving = this.leaving;
        this.settled = { done: [], retries: [] };
        this.leaving = [];
        // A row stays this worker's own until what its answers leave is written.
        const release = () => {
          for (const id of leaving) this.flights.delete(id);
          resolve();
        };
        if (!s.done.length && !s.retries.length) return release();
        this.store
          .settle(s)
          .catch((err) => this.log.error('push outcome not stored', err))
          .finally(() => {
            release();
            if (s.retries.length) this.wake();
          });
      };
      if (soon) setTimeout(run, soon).unref();
      else setImmediate(run);
    });
    return this.settleAt;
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
