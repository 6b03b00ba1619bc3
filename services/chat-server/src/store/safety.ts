// Storage of reports, the moderators' audit log, suspensions and group mutes.
import type { Selectable } from 'kysely';
import type { Db } from '../db/open.js';
import type { ModerationLogTable, ReportsTable } from '../db/schema.js';
import type { Trx } from './users.js';

export type ReportRow = Selectable<ReportsTable>;
export type LogRow = Selectable<ModerationLogTable>;

export interface NewReport {
  messageId: number;
  reporterUid: string;
  reportedUid: string;
  conversationId: string;
  reason: string;
  note: string | null;
  snapshot: string;
  createdAt: number;
}

/**
 * Methods that take a required `trx` write inside the caller's transaction, so a verdict, its log
 * entry and a suspension can commit or roll back together. `addReport` and the plain reads run on
 * the store's own handle.
 */
export class Safety {
  constructor(private readonly db: Db) {}

  /** The messages before `row` in its conversation (in its thread, for a reply), oldest first. */
  async before(
    row: { id: number; conversation_id: string; parent_id: number | null },
    limit: number,
  ) {
    // Ids run downwards so that `limit` keeps the messages nearest to `row`; ascending order would
    // return the start of the conversation instead. A top-level message has a null parent, and
    // SQL's `= null` matches nothing, hence `is` in that case.
    const rows = await this.db
      .selectFrom('messages')
      .selectAll()
      .where('conversation_id', '=', row.conversation_id)
      .where('parent_id', row.parent_id ? '=' : 'is', row.parent_id)
      .where('id', '<', row.id)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    // With ids 4, 7 and 9 before message 10 and a limit of 2, the query gives 9, 7 and the caller
    // gets 7, 9.
    return rows.reverse();
  }

  /**
   * Looks at reports of every status, so one that was already actioned or dismissed is found too.
   */
  reportOf(messageId: number, reporterUid: string): Promise<ReportRow | undefined> {
    return this.db
      .selectFrom('reports')
      .selectAll()
      .where('message_id', '=', messageId)
      .where('reporter_uid', '=', reporterUid)
      .executeTakeFirst();
  }

  /** Which of `ids` the member reported. */
  async reportedAmong(reporterUid: string, ids: number[]): Promise<number[]> {
    // An empty list would become `in ()`, which PostgreSQL rejects as a syntax error.
    if (ids.length === 0) return [];
    const rows = await this.db
      .selectFrom('reports')
      .select('message_id')
      .where('reporter_uid', '=', reporterUid)
      .where('message_id', 'in', ids)
      .execute();
    // The comparator is needed because a plain `sort()` compares numbers as text and would put 10
    // before 9.
    return rows.map((r) => Number(r.message_id)).sort((a, b) => a - b);
  }

  /**
   * Pass the open transaction as `db` to see rows it has written but not yet committed.
   */
  report(id: number, db: Trx = this.db): Promise<ReportRow | undefined> {
    return db.selectFrom('reports').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /**
   * A report starts open with both resolution fields null; `resolveReports` fills them later. The
   * returned row carries the id the database gave it.
   */
  async addReport(r: NewReport): Promise<ReportRow> {
    return this.db
      .insertInto('reports')
      .values({
        message_id: r.messageId,
        reporter_uid: r.reporterUid,
        reported_uid: r.reportedUid,
        conversation_id: r.conversationId,
        reason: r.reason,
        note: r.note,
        snapshot: r.snapshot,
        status: 'open',
        created_at: r.createdAt,
        resolved_at: null,
        resolved_by: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  /**
   * Counts reports of every status, including one made exactly at `since`.
   */
  async reportsSince(reporterUid: string, since: number): Promise<number> {
    const row = await this.db
      .selectFrom('reports')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('reporter_uid', '=', reporterUid)
      .where('created_at', '>=', since)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** How many different members reported each of `uids` since `since`. */
  async reportersOf(uids: string[], since: number): Promise<Map<string, number>> {
    // A uid nobody reported in the period gets no entry, so callers must read a missing key as
    // zero. Three reports by two members count as 2.
    const out = new Map<string, number>();
    if (!uids.length) return out;
    const rows = await this.db
      .selectFrom('reports')
      .select(['reported_uid', (eb) => eb.fn.count<number>('reporter_uid').distinct().as('n')])
      .where('reported_uid', 'in', uids)
      .where('created_at', '>=', since)
      .groupBy('reported_uid')
      .execute();
    for (const r of rows) out.set(r.reported_uid, Number(r.n));
    return out;
  }

  /**
   * When more than `limit` reports are open, the oldest are the ones left out.
   */
  openReports(limit: number): Promise<ReportRow[]> {
    return this.db
      .selectFrom('reports')
      .selectAll()
      .where('status', '=', 'open')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }

  /** Closes the open reports of a message; the ones already closed stay as they were. */
  async resolveReports(
    trx: Trx,
    messageId: number,
    status: 'actioned' | 'dismissed',
    by: string,
    at: number,
  ): Promise<void> {
    // One call closes the reports of every member who reported this message. With none open it
    // changes nothing and raises no error.
    await trx
      .updateTable('reports')
      .set({ status, resolved_by: by, resolved_at: at })
      .where('message_id', '=', messageId)
      .where('status', '=', 'open')
      .execute();
  }

  /**
   * The id is left out because the database assigns it; `logPage` orders by that id, not by a
   * time.
   */
  async log(trx: Trx, entry: Omit<Selectable<ModerationLogTable>, 'id'>): Promise<void> {
    await trx.insertInto('moderation_log').values(entry).execute();
  }

  logPage(limit: number): Promise<LogRow[]> {
    return this.db
      .selectFrom('moderation_log')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }

  /**
   * There is one row per uid, so suspending a member again replaces the reason, the moderator and
   * the time, and the earlier values remain only where they were logged.
   */
  async suspend(trx: Trx, uid: string, reason: string, by: string, at: number): Promise<void> {
    await trx
      .insertInto('suspensions')
      .values({ uid, reason, by_uid: by, created_at: at })
      .onConflict((oc) => oc.column('uid').doUpdateSet({ reason, by_uid: by, created_at: at }))
      .execute();
  }

  async lift(trx: Trx, uid: string): Promise<boolean> {
    const r = await trx.deleteFrom('suspensions').where('uid', '=', uid).executeTakeFirst();
    // Kysely reports the count as a bigint. False tells the caller there was no suspension to
    // lift.
    return Number(r.numDeletedRows) > 0;
  }

  suspensions(): Promise<{ uid: string; reason: string; by_uid: string; created_at: number }[]> {
    return this.db.selectFrom('suspensions').selectAll().orderBy('created_at', 'desc').execute();
  }

  /**
   * The row's existence is the whole state: no end time is checked, so a suspension holds until
   * `lift` deletes it.
   */
  async isSuspended(uid: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('suspensions')
      .select('uid')
      .where('uid', '=', uid)
      .executeTakeFirst();
    return !!row;
  }

  /**
   * The new `until` replaces the stored one even when it is earlier, so a second call can shorten
   * a mute as well as extend it.
   */
  async mute(trx: Trx, guid: string, uid: string, until: number): Promise<void> {
    await trx
      .insertInto('group_mutes')
      .values({ guid, uid, until })
      .onConflict((oc) => oc.columns(['guid', 'uid']).doUpdateSet({ until }))
      .execute();
  }
}
