// Commits of the writer's work. Group commit for the message hot path: work submitted while a batch is
// queued or being written joins one transaction, so the batch costs one fsync (synchronous=FULL)
// instead of one per message. Each piece of work runs in its own savepoint: one that throws is rolled
// back alone and only its caller fails. Work that must await (rules reading through the query layer,
// extensions' own tables) runs in `transact` instead. Either way the frames are delivered, and callers
// answered, only after the commit.
import type { Direct } from '../db/direct.js';
import type { Trx } from './users.js';
import { Writer, type Deliver, type Delivery } from './writer.js';

export { shared, type Shared } from './writer.js';
/** What one piece of work in a batch sees: the writer, inside the batch's transaction. */
export type BatchTx = Writer;

/** Upper bound of one batch; what arrives beyond it waits for the next. */
export const MAX_BATCH = 256;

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
    private readonly direct: Direct,
    private readonly hub: Deliver,
    private readonly maxBatch = MAX_BATCH,
  ) {}

  /** Work waiting for a batch (the server's measure of how far behind its writes are). */
  get queued(): number {
    return this.queue.length;
  }

  /**
   * Runs `work` (synchronous) in the next batch and resolves with its result once that batch is on
   * disk. The wait for a batch is one turn of the event loop: whatever arrived meanwhile joins it.
   */
  submit<T>(work: (tx: Writer) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (v: unknown) => void, reject });
      this.schedule();
    });
  }

  /** Runs `fn` in a query-layer transaction with a writer on the same connection. */
  async transact<T>(fn: (w: Writer, trx: Trx) => Promise<T>): Promise<T> {
    let writer: Writer | undefined;
    const result = await this.direct.db.transaction().execute(async (trx) => {
      writer = new Writer(this.direct);
      return fn(writer, trx);
    });
    this.publish(writer?.deliveries ?? []);
    return result;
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
    let batch: Job[] = [];
    let outcomes: Outcome[];
    try {
      outcomes = await this.direct.run(() => {
        // Taken here, not earlier: work queued while waiting for the connection joins this batch.
        batch = this.queue.splice(0, this.maxBatch);
        return this.write(batch);
      });
    } catch (err) {
      // The transaction itself failed (the commit, or an error that ended it): nothing was stored.
      for (const job of batch) job.reject(err);
      outcomes = [];
    }
    try {
      for (const o of outcomes) if (o.ok) this.publish(o.deliveries);
    } finally {
      outcomes.forEach((o, i) => (o.ok ? batch[i]!.resolve(o.value) : batch[i]!.reject(o.err)));
      this.scheduled = false;
      if (this.queue.length) this.schedule();
    }
  }

  private write(batch: Job[]): Outcome[] {
    const d = this.direct;
    const outcomes: Outcome[] = [];
    d.stmt('begin immediate').run();
    try {
      for (const job of batch) {
        d.stmt('savepoint message').run();
        const tx = new Writer(d);
        try {
          const value = job.work(tx);
          d.stmt('release message').run();
          outcomes.push({ ok: true, value, deliveries: tx.deliveries });
        } catch (err) {
          // Some errors (disk full, I/O) end the whole transaction; then the batch fails as one.
          if (!d.sqlite.inTransaction) throw err;
          d.stmt('rollback to message').run();
          d.stmt('release message').run();
          outcomes.push({ ok: false, err });
        }
      }
      d.stmt('commit').run();
    } catch (err) {
      if (d.sqlite.inTransaction) d.stmt('rollback').run();
      throw err;
    }
    return outcomes;
  }
}
