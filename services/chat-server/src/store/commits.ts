// Commits of the writer's work. Group commit for the message hot path: work submitted while a batch is
// queued or being written joins one transaction, so the batch costs one commit (one fsync) instead of one
// per message. Each piece of work runs in its own savepoint: one that throws is rolled back alone and
// only its caller fails. Work that reads through the query layer (rules, extensions' own tables) runs in
// `transact` instead. Either way the frames are delivered, and callers answered, only after the commit.
import type { Engine, Statements } from '../db/engine.js';
import type { Trx } from './users.js';
import { Writer, type Deliver, type Delivery } from './writer.js';

export { shared, type Shared } from './writer.js';
/** What one piece of work in a batch sees: the writer, inside the batch's transaction. */
export type BatchTx = Writer;

/** Upper bound of one batch; what arrives beyond it waits for the next. */
export const MAX_BATCH = 256;

/** Times a batch that collided with another node's transaction is tried again. */
const CONFLICT_RETRIES = 5;

interface Job {
  work: (tx: Writer) => unknown;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

type Outcome = { ok: true; value: unknown; deliveries: Delivery[] } | { ok: false; err: unknown };

export class GroupCommit {
  private queue: Job[] = [];
  private scheduled = false;

  constructor(
    private readonly engine: Engine,
    private readonly hub: Deliver,
    private readonly maxBatch = MAX_BATCH,
  ) {}

  /** Work waiting for a batch (the server's measure of how far behind its writes are). */
  get queued(): number {
    return this.queue.length;
  }

  /**
   * Runs `work` in the next batch and resolves with its result once that batch is committed. The
   * wait for a batch is one turn of the event loop: whatever arrived meanwhile joins it. `work` uses
   * only the writer it is given (its statements are the batch's).
   */
  submit<T>(work: (tx: Writer) => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (v: unknown) => void, reject });
      this.schedule();
    });
  }

  /** Runs `fn` in a query-layer transaction with a writer on the same connection. */
  async transact<T>(fn: (w: Writer, trx: Trx) => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      let writer: Writer | undefined;
      try {
        const result = await this.engine.db.transaction().execute(async (trx) => {
          writer = new Writer(this.engine.within(trx));
          return fn(writer, trx);
        });
        this.publish(writer?.deliveries ?? []);
        return result;
      } catch (err) {
        // Rolled back whole, so running it again is safe.
        if (attempt >= CONFLICT_RETRIES || !this.engine.isConflict(err)) throw err;
      }
    }
  }

  private publish(deliveries: Delivery[]) {
    for (const d of deliveries) this.hub.deliver(d.uid, d.frame, d.json);
  }

  private schedule() {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => void this.flush());
  }

  private async flush(): Promise<void> {
    let batch: Job[] | undefined;
    let outcomes: Outcome[] = [];
    try {
      for (let attempt = 0; ; attempt++) {
        try {
          outcomes = await this.engine.batch((s) => {
            // Taken here, not earlier: work queued while waiting for the connection joins this batch.
            batch ??= this.queue.splice(0, this.maxBatch);
            return this.write(s, batch);
          });
          break;
        } catch (err) {
          if (attempt >= CONFLICT_RETRIES || !this.engine.isConflict(err)) throw err;
        }
      }
    } catch (err) {
      // The transaction itself failed (the commit, or an error that ended it): nothing was stored.
      for (const job of batch ?? []) job.reject(err);
      outcomes = [];
    }
    try {
      for (const o of outcomes) if (o.ok) this.publish(o.deliveries);
    } finally {
      outcomes.forEach((o, i) => (o.ok ? batch![i]!.resolve(o.value) : batch![i]!.reject(o.err)));
      this.scheduled = false;
      if (this.queue.length) this.schedule();
    }
  }

  private async write(s: Statements, batch: Job[]): Promise<Outcome[]> {
    const outcomes: Outcome[] = [];
    for (const job of batch) {
      await s.run('savepoint message');
      const tx = new Writer(s);
      try {
        const value = await job.work(tx);
        await s.run('release message');
        outcomes.push({ ok: true, value, deliveries: tx.deliveries });
      } catch (err) {
        // Another node's transaction collided with this one: the whole batch is tried again.
        if (this.engine.isConflict(err)) throw err;
        // Some errors (disk full, I/O, a lost connection) end the whole transaction; then the batch
        // fails as one.
        try {
          await s.run('rollback to message');
          await s.run('release message');
        } catch {
          throw err;
        }
        outcomes.push({ ok: false, err });
      }
    }
    return outcomes;
  }
}
