// Hands batches of notices to the thread that sends them (sender-thread.ts) and brings their outcomes
// back. Only plain data crosses: the devices, the notes (shared by the notices of one message) and the
// badges; the answer is one outcome per notice, or one for all when they are all alike. A thread that
// fails answers its batches as "try again" and is replaced; nothing it held is lost, as the queue keeps
// each notice until its outcome is written.
import { Worker } from 'node:worker_threads';
import type { Logger } from '../core.js';
import type { ProviderConfig } from './providers/index.js';
import type { Outcome, Platform } from './providers/types.js';
import { pack, type FromThread, type SendItem, type ToThread } from './thread-wire.js';

/** A thread that ended is replaced this long after, so one that cannot start does not spin. */
const RESTART_MS = 1000;
/** Longest the close waits for the thread to let go of its connections. */
const CLOSE_MS = 2000;

// The thread runs the same sources as this module: TypeScript under a loader (tsx, the test runner).
const here = import.meta.url;
const BOOT = new URL('./sender-boot.mjs', here);
const ENTRY = new URL(`./sender-thread.${here.endsWith('.ts') ? 'ts' : 'js'}`, here).href;

interface Pending {
  count: number;
  resolve: (outcomes: Outcome[]) => void;
}

export class ProviderThread {
  private worker: Worker | undefined;
  private endedAt = -Infinity;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private closing: Promise<void> | undefined;

  constructor(
    private readonly providers: ProviderConfig[],
    private readonly log: Logger,
    /** The thread's module (another one in tests). */
    private readonly entry: string = ENTRY,
  ) {}

  start(): void {
    if (!this.worker && !this.closing) this.spawn();
  }

  /**
   * The outcome of each notice, in order. Never rejects: a thread that fails or is gone answers
   * "try again". `signal` ends the request (its time limit).
   */
  send(platform: Platform, items: readonly SendItem[], signal: AbortSignal): Promise<Outcome[]> {
    const all = (reason: string) => items.map((): Outcome => ({ kind: 'retry', reason }));
    if (this.closing) return Promise.resolve(all('the server is stopping'));
    const worker = this.worker ?? this.spawn();
    if (!worker) return Promise.resolve(all('the push thread is restarting'));
    const id = this.nextId++;
    return new Promise<Outcome[]>((resolve) => {
      const onAbort = () => {
        worker.postMessage({ type: 'abort', id } satisfies ToThread);
        this.answer(id, all('no answer within the time limit'));
      };
      signal.addEventListener('abort', onAbort, { once: true });
      this.pending.set(id, {
        count: items.length,
        resolve: (outcomes) => {
          signal.removeEventListener('abort', onAbort);
          resolve(outcomes);
        },
      });
      try {
        const batch = pack(items);
        worker.postMessage({ type: 'send', id, platform, batch } satisfies ToThread);
      } catch (err) {
        this.answer(id, all(err instanceof Error ? err.message : 'not handed to the push thread'));
      }
    });
  }

  /** Lets the providers close their connections, then ends the thread. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      const worker = this.worker;
      if (!worker) return;
      const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      const acknowledged = new Promise<void>((resolve) => {
        worker.on('message', (m: FromThread) => 'closed' in m && resolve());
      });
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_MS)));
      worker.postMessage({ type: 'close' } satisfies ToThread);
      await Promise.race([acknowledged, exited, late]);
      clearTimeout(timer);
      await worker.terminate();
      this.failAll('the server is stopping');
    })();
    return this.closing;
  }

  private answer(id: number, outcomes: Outcome[]): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    p.resolve(outcomes);
  }

  private failAll(reason: string): void {
    for (const [id, p] of [...this.pending])
      this.answer(
        id,
        Array.from({ length: p.count }, (): Outcome => ({ kind: 'retry', reason })),
      );
  }

  private spawn(): Worker | undefined {
    if (Date.now() - this.endedAt < RESTART_MS) return undefined;
    const worker = new Worker(BOOT, {
      workerData: {
        entry: this.entry,
        typescript: this.entry.endsWith('.ts'),
        providers: this.providers,
      },
    });
    // Sends in flight hold their own timers; an idle thread keeps no process alive.
    worker.unref();
    worker.on('message', (m: FromThread) => {
      if ('closed' in m) return;
      const p = this.pending.get(m.id);
      if (!p) return;
      this.answer(
        m.id,
        'each' in m ? Array.from({ length: p.count }, () => m.each) : (m.outcomes ?? []),
      );
    });
    worker.on('error', (err) => this.log.error('push thread failed', err));
    worker.on('messageerror', (err) => this.log.error('push thread answer unreadable', err));
    worker.once('exit', (code) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      this.endedAt = Date.now();
      if (!this.closing) this.log.error(`push thread ended (exit code ${code})`);
      this.failAll('the push thread ended');
    });
    this.worker = worker;
    return worker;
  }
}
