// Group commit for the message hot path. Work submitted while a batch is queued or being written joins
// one transaction, so the batch costs one fsync (synchronous=FULL) instead of one per message. Each piece
// of work runs in its own savepoint: one that throws is rolled back alone and only its caller fails.
// Senders are answered and events published only after the whole batch committed.
import type { Direct } from '../db/direct.js';
import { params, slices } from '../db/direct.js';
import type { EventFrame, Hub } from '../live/hub.js';
import { now } from '../util.js';

/** Upper bound of one batch; what arrives beyond it waits for the next. */
export const MAX_BATCH = 256;

interface Delivery {
  uid: string;
  frame: EventFrame;
  json: string;
}

/** A payload and its JSON text, shared by every member who sees it the same way. */
export interface Shared {
  data: unknown;
  json: string;
}
export const shared = (data: unknown): Shared => ({ data, json: JSON.stringify(data) });

/** What one piece of work in a batch sees: the connection, inside the batch's transaction. */
export class BatchTx {
  readonly deliveries: Delivery[] = [];
  constructor(readonly direct: Direct) {}

  /**
   * A durable event to each uid: the next `seq` of each (one UPDATE for all), the stored rows (one
   * multi-row INSERT) and the frames, sent once the batch committed. `payloadFor` gives what that
   * member sees; unknown uids get nothing, as with the query layer's outbox.
   */
  durable(uids: string[], event: string, payloadFor: (uid: string) => Shared): void {
    const eventJson = JSON.stringify(event);
    const t = now();
    for (const slice of slices([...new Set(uids)])) {
      const rows = this.direct
        .stmt(
          `update users set last_seq = last_seq + 1 where uid in (${params(slice.length)}) returning uid, last_seq`,
        )
        .all(...slice) as { uid: string; last_seq: number }[];
      const seqOf = new Map(rows.map((r) => [r.uid, Number(r.last_seq)]));
      const values: unknown[] = [];
      for (const uid of slice) {
        const seq = seqOf.get(uid);
        if (seq === undefined) continue;
        const p = payloadFor(uid);
        values.push(uid, seq, event, p.json, t);
        this.deliveries.push({
          uid,
          frame: { type: 'event', seq, event, data: p.data },
          json: `{"type":"event","seq":${seq},"event":${eventJson},"data":${p.json}}`,
        });
      }
      if (!values.length) continue;
      const n = values.length / 5;
      this.direct
        .stmt(
          `insert into events (uid, seq, name, data, created_at) values ${Array.from({ length: n }, () => '(?, ?, ?, ?, ?)').join(', ')}`,
        )
        .run(...values);
    }
  }
}

interface Job {
  work: (tx: BatchTx) => unknown;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

type Outcome = { ok: true; value: unknown; deliveries: Delivery[] } | { ok: false; err: unknown };

export class GroupCommit {
  private queue: Job[] = [];
  private scheduled = false;

  constructor(
    private readonly direct: Direct,
    private readonly hub: Hub,
    private readonly maxBatch = MAX_BATCH,
  ) {}

  /**
   * Runs `work` (synchronous) in the next batch and resolves with its result once that batch is on
   * disk. The wait for a batch is one turn of the event loop: whatever arrived meanwhile joins it.
   */
  submit<T>(work: (tx: BatchTx) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (v: unknown) => void, reject });
      this.schedule();
    });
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
      for (const o of outcomes)
        if (o.ok) for (const d of o.deliveries) this.hub.deliver(d.uid, d.frame, d.json);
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
        const tx = new BatchTx(d);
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
