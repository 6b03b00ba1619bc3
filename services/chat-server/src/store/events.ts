// Reading the durable per-user events: the writer (writer.ts) stores them, each with the member's next
// `seq`, inside the transaction of the change they announce.
import type { Db } from '../db/open.js';
import type { EventFrame } from '../wire.js';
import { now } from '../util.js';

export type { Trx } from './users.js';

export class Events {
  constructor(private readonly db: Db) {}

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
      .selectFrom('event_log')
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

  /** Drops events older than the retention window, and the payloads only they used. */
  async prune(retentionDays: number): Promise<number> {
    const cutoff = now() - retentionDays * 86400;
    return this.db.transaction().execute(async (trx) => {
      const r = await trx
        .deleteFrom('event_log')
        .where('created_at', '<', cutoff)
        .executeTakeFirst();
      // A payload is written with its events, so it is never younger than one still kept.
      await trx.deleteFrom('event_payloads').where('created_at', '<', cutoff).execute();
      return Number(r.numDeletedRows);
    });
  }
}
