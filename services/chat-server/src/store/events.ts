// Durable per-user events: each gets the user's next `seq` inside the caller's transaction, and is
// pushed to live sockets only after that transaction commits.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Db } from '../db/open.js';
import type { EventFrame, Hub } from '../live/hub.js';
import { now } from '../util.js';

export type Trx = Kysely<Database>;

interface Pending {
  uid: string;
  frame: EventFrame;
}

/** Collects events raised inside one transaction. */
export class Outbox {
  readonly pending: Pending[] = [];
  constructor(readonly trx: Trx) {}

  async durable(uid: string, event: string, data: unknown): Promise<void> {
    const row = await this.trx
      .updateTable('users')
      .set({ last_seq: sql`last_seq + 1` })
      .where('uid', '=', uid)
      .returning('last_seq')
      .executeTakeFirst();
    if (!row) return; // unknown user: nobody to deliver to
    const seq = Number(row.last_seq);
    await this.trx
      .insertInto('events')
      .values({ uid, seq, name: event, data: JSON.stringify(data), created_at: now() })
      .execute();
    this.pending.push({ uid, frame: { type: 'event', seq, event, data } });
  }

  /** Not stored; delivered after commit with the rest. */
  live(uid: string, event: string, data: unknown): void {
    this.pending.push({ uid, frame: { type: 'event', event, data } });
  }
}

export class Events {
  constructor(
    private readonly db: Db,
    private readonly hub: Hub,
  ) {}

  /** Runs `fn` in a transaction; its events reach sockets once the commit succeeded. */
  async transact<T>(fn: (out: Outbox) => Promise<T>): Promise<T> {
    let outbox: Outbox | undefined;
    const result = await this.db.transaction().execute(async (trx) => {
      outbox = new Outbox(trx);
      return fn(outbox);
    });
    for (const p of outbox?.pending ?? []) this.hub.deliver(p.uid, p.frame);
    return result;
  }

  async latestSeq(uid: string): Promise<number> {
    const row = await this.db
      .selectFrom('users')
      .select('last_seq')
      .where('uid', '=', uid)
      .executeTakeFirst();
    return Number(row?.last_seq ?? 0);
  }

  /** The oldest seq still stored for the user (older ones were pruned), if any. */
  async oldestSeq(uid: string): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('events')
      .select((eb) => eb.fn.min('seq').as('seq'))
      .where('uid', '=', uid)
      .executeTakeFirst();
    return row?.seq == null ? undefined : Number(row.seq);
  }

  /** Stored events after `afterSeq`, oldest first, in pages. */
  async since(uid: string, afterSeq: number, limit: number): Promise<EventFrame[]> {
    const rows = await this.db
      .selectFrom('events')
      .select(['seq', 'name', 'data'])
      .where('uid', '=', uid)
      .where('seq', '>', afterSeq)
      .orderBy('seq', 'asc')
      .limit(limit)
      .execute();
    return rows.map((r) => ({
      type: 'event' as const,
      seq: Number(r.seq),
      event: r.name,
      data: JSON.parse(r.data) as unknown,
    }));
  }

  async prune(retentionDays: number): Promise<number> {
    const r = await this.db
      .deleteFrom('events')
      .where('created_at', '<', now() - retentionDays * 86400)
      .executeTakeFirst();
    return Number(r.numDeletedRows);
  }
}
