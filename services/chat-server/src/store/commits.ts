// Commits of the writer's work. Group commit for the message hot path: work submitted while a batch is
// queued or being written joins one transaction, so the batch costs one commit (one fsync) instead of one
// per message. Each piece of work runs in its own savepoint: one that throws is rolled back alone and
// only its caller fails. The writes to contended rows (conversation rows, members' sequences, their
// events) are held to the end of the batch and made for all its work at once (see HeldWrites). An engine
// with connections to spare writes several batches at once, one per lane. Work that reads through the
// query layer (rules, extensions' own tables) runs in `transact` instead. Either way the frames are
// delivered, and callers answered, only after the commit.
import type { Engine, Statements } from '../db/engine.js';
import { now } from '../util.js';
import { HeldWrites } from './held.js';
import type { Trx } from './users.js';
import { BatchReads, Writer, type Deliver, type Delivery } from './writer.js';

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

/** Work written one batch after another. */
interface Lane {
  queue: Job[];
  scheduled: boolean;
}

/** The lane of `key`: a stable pick among `n`. */
function laneOf(key: string, n: number): number {
  let h = 0;
  for (let i = 0; i < key.length; i++) h = (Math.imul(h, 31) + key.charCodeAt(i)) | 0;
  return (h >>> 0) % n;
}

export class GroupCommit {
  /**
   * One lane per batch the engine can write at once. Work for one conversation always takes the same
   * lane, so its messages take their members' seqs in the order of their ids.
   */
  private readonly lanes: Lane[];

  constructor(
    private readonly engine: Engine,
    private readonly hub: Deliver,
    private readonly maxBatch = MAX_BATCH,
  ) {
    this.lanes = Array.from({ length: Math.max(1, engine.concurrentBatches ?? 1) }, () => ({
      queue: [],
      scheduled: false,
    }));
  }

  /** Work waiting for a batch (the server's measure of how far behind its writes are). */
  get queued(): number {
    return this.lanes.reduce((n, l) => n + l.queue.length, 0);
  }

  /**
   * Runs `work` in the next batch and resolves with its result once that batch is committed. The
   * wait for a batch is one turn of the event loop: whatever arrived meanwhile joins it. `work` uses
   * only the writer it is given (its statements are the batch's). Work with the same `key` (a
   * conversation) is committed in the order it was submitted.
   */
  submit<T>(work: (tx: Writer) => T | Promise<T>, key = ''): Promise<T> {
    const lane = this.lanes[this.lanes.length > 1 ? laneOf(key, this.lanes.length) : 0]!;
    return new Promise<T>((resolve, reject) => {
      lane.queue.push({ work, resolve: resolve as (v: unknown) => void, reject });
      this.schedule(lane);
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
    for (const d of deliveries) if (d.frame) this.hub.deliver(d.uid, d.frame, d.json);
  }

  private schedule(lane: Lane) {
    if (lane.scheduled) return;
    lane.scheduled = true;
    setImmediate(() => void this.flush(lane));
  }

  private async flush(lane: Lane): Promise<void> {
    let batch: Job[] | undefined;
    let outcomes: Outcome[] = [];
    try {
      for (let attempt = 0; ; attempt++) {
        try {
          outcomes = await this.engine.batch((s) => {
            // Taken here, not earlier: work queued while waiting for the connection joins this batch.
            batch ??= lane.queue.splice(0, this.maxBatch);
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
      lane.scheduled = false;
      if (lane.queue.length) this.schedule(lane);
    }
  }

  private async write(s: Statements, batch: Job[]): Promise<Outcome[]> {
    const outcomes: Outcome[] = [];
    const held = new HeldWrites();
    const reads = new BatchReads(s);
    // Where the engine takes several statements in one call, a savepoint's release goes with the next
    // one's start: one round trip less per message.
    const together = async (...statements: string[]) => {
      if (s.dialect.severalAtOnce) await s.run(statements.join('; '));
      else for (const sql of statements) await s.run(sql);
    };
    let release = false;
    for (const job of batch) {
      await (release
        ? together('release message', 'savepoint message')
        : s.run('savepoint message'));
      release = false;
      const tx = new Writer(s, true, reads);
      try {
        const value = await job.work(tx);
        release = true;
        held.adopt(tx.held);
        outcomes.push({ ok: true, value, deliveries: tx.deliveries });
      } catch (err) {
        // Another node's transaction collided with this one: the whole batch is tried again.
        if (this.engine.isConflict(err)) throw err;
        // Some errors (disk full, I/O, a lost connection) end the whole transaction; then the batch
        // fails as one.
        try {
          await together('rollback to message', 'release message');
        } catch {
          throw err;
        }
        outcomes.push({ ok: false, err });
      }
    }
    if (release) await s.run('release message');
    // What the batch's messages held, written at once; should that fail, the batch fails as one.
    await held.write(s, now());
    return outcomes;
  }
}
