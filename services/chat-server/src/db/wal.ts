// What keeps the disk waits of SQLite off the event loop. A group-commit batch commits without waiting
// for the disk (synchronous = NORMAL for that commit), then its write-ahead log is flushed on libuv's
// thread pool before anyone is answered: an acknowledged batch is on disk as with FULL, while the
// thread keeps reading frames and writing sockets. The log is copied into the database file
// (checkpointed) by a worker thread with a connection of its own; that needs no write lock, so the one
// writer connection stays the only one that writes.
import { closeSync, fdatasync, fsyncSync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';

const fileFlush = (fd: number) =>
  new Promise<void>((resolve, reject) => fdatasync(fd, (err) => (err ? reject(err) : resolve())));

/**
 * Flushes the log file of `dbFile` to disk. Calls that come while a flush runs share the next one (it
 * starts after their commits), so a burst of commits costs two flushes, not one each.
 */
export class WalSync {
  private fd: number | undefined;
  private running: Promise<void> | undefined;
  private next: Promise<void> | undefined;
  private closed = false;

  constructor(
    private readonly dbFile: string,
    private readonly flush: (fd: number) => Promise<void> = fileFlush,
  ) {}

  /** Resolves once everything committed before the call is on disk. */
  sync(): Promise<void> {
    if (this.next) return this.next;
    if (!this.running) return this.start();
    const after = this.running.then(
      () => {},
      () => {},
    );
    return (this.next = after.then(() => {
      this.next = undefined;
      return this.start();
    }));
  }

  private start(): Promise<void> {
    const p = this.flushNow().finally(() => {
      if (this.running === p) this.running = undefined;
    });
    this.running = p;
    return p;
  }

  private async flushNow(): Promise<void> {
    if (this.closed) throw new Error('The database is closed.');
    if (this.fd === undefined) {
      // Opened after the first commit, which made the file; its directory entry is made durable once.
      this.fd = openSync(`${this.dbFile}-wal`, 'r');
      const dir = openSync(dirname(this.dbFile), 'r');
      try {
        fsyncSync(dir);
      } finally {
        closeSync(dir);
      }
    }
    await this.flush(this.fd);
  }

  /** Waits for a flush under way, then lets go of the file. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.allSettled([this.running, this.next]);
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
  }
}

// Plain JavaScript, so the worker runs the same under every loader (tsx, the test runner, node).
const CHECKPOINT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
let db;
parentPort.on('message', (m) => {
  if (m === 'close') {
    if (db) db.close();
    parentPort.close();
    return;
  }
  try {
    if (!db) {
      db = new Database(workerData.file, { fileMustExist: true });
      db.pragma('synchronous = FULL');
    }
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ ok: true, log: r.log, copied: r.checkpointed });
  } catch (err) {
    parentPort.postMessage({ ok: false, message: String(err && err.message || err) });
  }
});
`;

export interface CheckpointResult {
  /** Frames in the log, and how many of them are now in the database file. */
  log: number;
  copied: number;
}

/** Minimum time between two checkpoints while commits keep coming. */
export const CHECKPOINT_EVERY_MS = 200;

/**
 * Copies the log of `dbFile` into the database file on a worker thread, at most every `everyMs` while
 * commits keep coming. A passive checkpoint takes no lock the writer waits for; it copies what no
 * reader still needs, and the writer starts the log over once all of it was copied.
 */
export class Checkpointer {
  private readonly worker: Worker;
  private busy = false;
  private wanted = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private last = 0;
  /** Callers of `now` waiting for the next checkpoint, and for the one under way. */
  private waiting: ((r: CheckpointResult) => void)[] = [];
  private running: ((r: CheckpointResult) => void)[] = [];
  private stopped = false;
  private readonly exited: Promise<void>;

  /** `isOpen`: whether the writer's connection is still open (checkpoints stop when it closed). */
  constructor(
    dbFile: string,
    private readonly isOpen: () => boolean,
    private readonly onError: (err: Error) => void,
    private readonly everyMs = CHECKPOINT_EVERY_MS,
  ) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(CHECKPOINT_WORKER, {
      eval: true,
      workerData: { file: dbFile, driver },
    });
    this.worker.unref();
    this.worker.on(
      'message',
      (m: { ok: boolean; log?: number; copied?: number; message?: string }) => this.done(m),
    );
    this.worker.on('error', (err) => this.onError(err));
    // A worker that ended by itself (a crash) takes no more work: the writer's own checkpoints, past
    // their bound, keep the log from growing without end.
    this.exited = new Promise<void>((resolve) =>
      this.worker.once('exit', () => {
        this.stopped = true;
        this.busy = false;
        clearTimeout(this.timer);
        for (const r of [...this.running.splice(0), ...this.waiting.splice(0)])
          r({ log: 0, copied: 0 });
        resolve();
      }),
    );
  }

  /** A commit added to the log: a checkpoint follows soon. */
  committed(): void {
    if (this.stopped) return;
    this.wanted = true;
    if (this.busy || this.timer) return;
    const wait = Math.max(0, this.last + this.everyMs - Date.now());
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.run();
    }, wait);
    this.timer.unref();
  }

  /** A checkpoint now (after the one running, if any); resolves with what it did. */
  now(): Promise<CheckpointResult> {
    return new Promise((resolve) => {
      if (this.stopped) return resolve({ log: 0, copied: 0 });
      this.waiting.push(resolve);
      this.wanted = true;
      if (!this.busy) {
        clearTimeout(this.timer);
        this.timer = undefined;
        this.run();
      }
    });
  }

  private run() {
    if (this.stopped || !this.wanted) return;
    if (!this.isOpen()) {
      void this.close();
      return;
    }
    this.wanted = false;
    this.busy = true;
    this.running = this.waiting.splice(0);
    this.last = Date.now();
    this.worker.ref();
    this.worker.postMessage('checkpoint');
  }

  private done(m: { ok: boolean; log?: number; copied?: number; message?: string }) {
    this.busy = false;
    this.worker.unref();
    const result = { log: m.log ?? 0, copied: m.copied ?? 0 };
    // Once the writer closed, a failure is that of a folder going away with it.
    if (!m.ok && this.isOpen()) this.onError(new Error(`checkpoint failed: ${m.message}`));
    for (const resolve of this.running.splice(0)) resolve(result);
    if (this.waiting.length) this.run();
    else if (this.wanted) this.committed();
  }

  /** Stops after the checkpoint under way and closes the worker's connection. */
  async close(): Promise<void> {
    if (this.stopped) return this.exited;
    this.stopped = true;
    clearTimeout(this.timer);
    this.worker.ref();
    if (this.busy)
      await Promise.race([
        new Promise<void>((resolve) => this.worker.once('message', () => resolve())),
        this.exited,
      ]);
    this.worker.postMessage('close');
    await this.exited;
  }
}
