// Commits of the writer's work. Group commit for the message hot path: work submitted while a batch is
// queued or being written joins one transaction, so the batch costs one commit (one fsync) instead of one
// per message. A batch is data more than code: its new messages are checked against what the batch read
// (their groups, once each) before anything is written, the ones refused answered with their error and
// left out, and the rest written in one statement; the writes to contended rows (conversation rows,
// members' sequences, their events) are held to the end of the batch and made for all its work at once
// (see HeldWrites). A batch whose writing fails for a cause of its own (not a collision with another
// node, not a database that is away) is written again one piece of work at a time, so only the piece
// at fault fails. An engine with connections to spare writes several batches at once, one per lane.
// Work that reads through the query layer (rules, extensions' own tables) runs in `transact` instead.
// Either way the frames are delivered, and callers answered, only after the commit.
import type { Engine, Statements } from '../db/engine.js';
import { now } from '../util.js';
import { HeldWrites } from './held.js';
import type { GroupWithMembers, MessageRow } from './messages.js';
import type { Trx } from './users.js';
import {
  BatchReads,
  Writer,
  type Deliver,
  type Delivery,
  type MessageDraft,
  type Reach,
} from './writer.js';

export { shared, type Shared } from './writer.js';
/** What one piece of work in a batch sees: the writer, inside the batch's transaction. */
export type BatchTx = Writer;

/** Upper bound of one batch; what arrives beyond it waits for the next. */
export const MAX_BATCH = 256;

/** Times a batch that collided with another node's transaction is tried again. */
const CONFLICT_RETRIES = 5;

/** A new message for a batch: the draft, and what the sender's rules make of it once its group is read. */
export interface Send<T> {
  draft: MessageDraft;
  /**
   * Whom the message reaches, given its group as the batch read it (undefined for a pair, or when there
   * is no such group). Throws to refuse the send: it is answered with that error and nothing of it is
   * written.
   */
  reach(group: GroupWithMembers | undefined): Reach;
  /** Once its row is written, in the batch: what else it stores and tells; gives the send's answer. */
  written(w: Writer, row: MessageRow, reach: Reach): Promise<T>;
}

/** The sender had stored a message with this muid already (found when it was written). */
export class StoredBefore extends Error {
  constructor() {
    super('A message with this muid is stored already.');
  }
}

/** Writing a batch's messages failed for a cause of one of them (a value the engine refused). */
class SendsRefused extends Error {
  constructor(cause: unknown) {
    super('A message of the batch could not be written.', { cause });
  }
}

type Job = {
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
} & (
  { work: (tx: Writer) => unknown; send?: undefined } | { send: Send<unknown>; work?: undefined }
);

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
    return this.enqueue<T>(key, (resolve, reject) => ({ work, resolve, reject }));
  }

  /**
   * Writes a new message in the next batch of its conversation `key` and resolves with what `send`
   * makes of it, once committed; rejects with the refusal of `send.reach`, or with StoredBefore when
   * its sender had stored that muid.
   */
  send<T>(send: Send<T>, key: string): Promise<T> {
    return this.enqueue<T>(key, (resolve, reject) => ({
      send: send as Send<unknown>,
      resolve,
      reject,
    }));
  }

  private enqueue<T>(
    key: string,
    job: (resolve: (v: unknown) => void, reject: (err: unknown) => void) => Job,
  ): Promise<T> {
    const lane = this.lanes[this.lanes.length > 1 ? laneOf(key, this.lanes.length) : 0]!;
    return new Promise<T>((resolve, reject) => {
      lane.queue.push(job(resolve as (v: unknown) => void, reject));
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
      outcomes = await this.commit(() => (batch ??= lane.queue.splice(0, this.maxBatch)));
    } catch (err) {
      outcomes = [];
      if (err instanceof SendsRefused) {
        // One of the batch's messages made its statement fail: each piece again on its own, so only
        // the one at fault fails.
        for (const job of batch!)
          try {
            outcomes.push(...(await this.commit(() => [job])));
          } catch (own) {
            outcomes.push({ ok: false, err: own });
          }
      } else {
        // The transaction itself failed (the commit, or an error that ended it): nothing was stored.
        for (const job of batch ?? []) job.reject(err);
      }
    }
    try {
      for (const o of outcomes) if (o.ok) this.publish(o.deliveries);
    } finally {
      outcomes.forEach((o, i) => (o.ok ? batch![i]!.resolve(o.value) : batch![i]!.reject(o.err)));
      lane.scheduled = false;
      if (lane.queue.length) this.schedule(lane);
    }
  }

  /** Writes the jobs `take` gives (taken once the connection is there) in one transaction. */
  private async commit(take: () => Job[]): Promise<Outcome[]> {
    for (let attempt = 0; ; attempt++) {
      try {
        // Taken inside, not earlier: work queued while waiting for the connection joins this batch.
        return await this.engine.batch((s) => this.write(s, take()));
      } catch (err) {
        if (attempt >= CONFLICT_RETRIES || !this.engine.isConflict(err)) throw err;
      }
    }
  }

  private async write(s: Statements, batch: Job[]): Promise<Outcome[]> {
    const outcomes: Outcome[] = new Array<Outcome>(batch.length);
    const held = new HeldWrites();
    const reads = new BatchReads(s);
    try {
      await this.writeSends(s, batch, outcomes, held, reads);
    } catch (err) {
      if (batch.length > 1 && !this.engine.isConflict(err) && !this.engine.isUnavailable(err))
        throw new SendsRefused(err);
      throw err;
    }
    // Other work is code that may fail after it wrote: each piece runs in a savepoint, rolled back
    // alone when it throws. Where the engine takes several statements in one call, a savepoint's
    // release goes with the next one's start.
    const together = async (...statements: string[]) => {
      if (s.dialect.severalAtOnce) await s.run(statements.join('; '));
      else for (const sql of statements) await s.run(sql);
    };
    let release = false;
    for (const [i, job] of batch.entries()) {
      if (!job.work) continue;
      await (release ? together('release work', 'savepoint work') : s.run('savepoint work'));
      release = false;
      const tx = new Writer(s, true, reads);
      try {
        const value = await job.work(tx);
        release = true;
        held.adopt(tx.held);
        outcomes[i] = { ok: true, value, deliveries: tx.deliveries };
      } catch (err) {
        // Another node's transaction collided with this one: the whole batch is tried again.
        if (this.engine.isConflict(err)) throw err;
        // Some errors (disk full, I/O, a lost connection) end the whole transaction; then the batch
        // fails as one.
        try {
          await together('rollback to work', 'release work');
        } catch {
          throw err;
        }
        outcomes[i] = { ok: false, err };
      }
    }
    if (release) await s.run('release work');
    // What the batch's work held, written at once; should that fail, the batch fails as one.
    await held.write(s, now());
    return outcomes;
  }

  /** The batch's new messages: checked, then written together, then told. */
  private async writeSends(
    s: Statements,
    batch: Job[],
    outcomes: Outcome[],
    held: HeldWrites,
    reads: BatchReads,
  ): Promise<void> {
    const sends = [...batch.entries()].filter(([, j]) => j.send) as [
      number,
      { send: Send<unknown> },
    ][];
    if (!sends.length) return;
    await reads.preload(
      sends
        .filter(([, j]) => j.send.draft.receiverType === 'group')
        .map(([, j]) => j.send.draft.receiverId),
    );
    const admitted: { i: number; send: Send<unknown>; reach: Reach }[] = [];
    for (const [i, { send }] of sends) {
      const { draft } = send;
      try {
        const group =
          draft.receiverType === 'group' ? await reads.group(draft.receiverId) : undefined;
        admitted.push({ i, send, reach: send.reach(group) });
      } catch (err) {
        outcomes[i] = { ok: false, err };
      }
    }
    const w = new Writer(s, true, reads);
    const rows = await w.insertMessages(
      admitted.map((a) => ({ draft: a.send.draft, participants: a.reach.participants })),
    );
    held.adopt(w.held);
    for (const [k, { i, send, reach }] of admitted.entries()) {
      const row = rows[k];
      if (!row) {
        outcomes[i] = { ok: false, err: new StoredBefore() };
        continue;
      }
      const tx = new Writer(s, true, reads);
      const value = await send.written(tx, row, reach);
      held.adopt(tx.held);
      outcomes[i] = { ok: true, value, deliveries: tx.deliveries };
    }
  }
}
