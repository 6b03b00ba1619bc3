/*
 * Reads groups, their members and their bans from the database, and turns group rows into the wire
 * object one viewer gets. Nothing here writes. Most reads take an optional `db`, so a caller
 * inside a transaction can pass its own and read through that connection; the paged queries stay
 * on the store's own handle. For a listing, rows come from `list`, `views` looks up member counts
 * and the viewer's memberships for the whole page, and `groupView` combines the three.
 */
import type { Selectable } from 'kysely';
import { z } from 'zod';
import type { Db } from '../db/open.js';
import { badRequest } from '../errors.js';
import type { GroupMembersTable, GroupsTable } from '../db/schema.js';
import type { GroupType, JsonMap, Scope, WireGroup } from '../wire.js';
import { decodeCursor, encodeCursor, parseJson } from '../util.js';
import { nameLike, type Trx, type UserRow } from './users.js';

export type GroupRow = Selectable<GroupsTable>;
export type MemberRow = Selectable<GroupMembersTable>;

/**
 * Sort name, then guid, of the last group on a page: the same two keys, in the same order, that
 * `list` sorts and compares by.
 */
const groupCursor = z.tuple([z.string(), z.string()]);

export class Groups {
  constructor(private readonly db: Db) {}

  async get(guid: string, db: Trx = this.db): Promise<GroupRow | undefined> {
    return db.selectFrom('groups').selectAll().where('guid', '=', guid).executeTakeFirst();
  }

  /**
   * Rows come in no set order and unknown guids are simply missing, so match results by guid, not
   * by position.
   */
  async getMany(guids: string[], db: Trx = this.db): Promise<GroupRow[]> {
    // PostgreSQL rejects an empty `in ()`, so an empty list must not reach the query.
    if (!guids.length) return [];
    return db.selectFrom('groups').selectAll().where('guid', 'in', guids).execute();
  }

  async membership(guid: string, uid: string, db: Trx = this.db): Promise<MemberRow | undefined> {
    return db
      .selectFrom('group_members')
      .selectAll()
      .where('guid', '=', guid)
      .where('uid', '=', uid)
      .executeTakeFirst();
  }

  /**
   * An unknown group and one without members both give an empty array.
   */
  async memberUids(guid: string, db: Trx = this.db): Promise<string[]> {
    const rows = await db
      .selectFrom('group_members')
      .select('uid')
      .where('guid', '=', guid)
      .execute();
    return rows.map((r) => r.uid);
  }

  async members(guid: string, db: Trx = this.db): Promise<Map<string, MemberRow>> {
    const rows = await db
      .selectFrom('group_members')
      .selectAll()
      .where('guid', '=', guid)
      .execute();
    return new Map(rows.map((r) => [r.uid, r]));
  }

  async isBanned(guid: string, uid: string, db: Trx = this.db): Promise<boolean> {
    const row = await db
      .selectFrom('group_bans')
      .select('uid')
      .where('guid', '=', guid)
      .where('uid', '=', uid)
      .executeTakeFirst();
    return !!row;
  }

  /**
   * Grouping yields no row for a group without members, so its guid is absent from the map;
   * `views` reads that as 0.
   */
  async counts(guids: string[], db: Trx = this.db): Promise<Map<string, number>> {
    if (!guids.length) return new Map();
    const rows = await db
      .selectFrom('group_members')
      .select(['guid', (eb) => eb.fn.countAll<number>().as('n')])
      .where('guid', 'in', guids)
      .groupBy('guid')
      .execute();
    // The type given to countAll is not checked at run time, and a PostgreSQL driver may return a
    // count as a string, hence the conversion.
    return new Map(rows.map((r) => [r.guid, Number(r.n)]));
  }

  /**
   * Keyed by guid, unlike `members`, which is keyed by uid; a missing guid means `uid` is not in
   * that group.
   */
  async memberships(
    uid: string,
    guids: string[],
    db: Trx = this.db,
  ): Promise<Map<string, MemberRow>> {
    if (!guids.length) return new Map();
    const rows = await db
      .selectFrom('group_members')
      .selectAll()
      .where('uid', '=', uid)
      .where('guid', 'in', guids)
      .execute();
    return new Map(rows.map((r) => [r.guid, r]));
  }

  /** Groups as seen by `viewer` (hasJoined, scope, joinedAt are the viewer's). */
  async views(rows: GroupRow[], viewer: string, db: Trx = this.db): Promise<WireGroup[]> {
    const guids = rows.map((r) => r.guid);
    const [counts, mine] = await Promise.all([
      this.counts(guids, db),
      this.memberships(viewer, guids, db),
    ]);
    return rows.map((r) => groupView(r, counts.get(r.guid) ?? 0, mine.get(r.guid)));
  }

  async viewOf(guid: string, viewer: string, db: Trx = this.db): Promise<WireGroup | undefined> {
    const row = await this.get(guid, db);
    return row ? (await this.views([row], viewer, db))[0] : undefined;
  }

  /** Members whose name contains `search` (all when empty), by name; at most `limit`. */
  async memberPage(
    guid: string,
    opts: { search?: string; limit: number },
  ): Promise<{ user: UserRow; scope: string }[]> {
    // The inner join leaves out a membership that has no matching users row.
    let q = this.db
      .selectFrom('group_members')
      .innerJoin('users', 'users.uid', 'group_members.uid')
      .selectAll('users')
      .select('group_members.scope as member_scope')
      .where('group_members.guid', '=', guid);
    if (opts.search) q = q.where(nameLike('users.sort_name', opts.search));
    const rows = await q
      .orderBy('users.sort_name')
      .orderBy('users.uid')
      .limit(opts.limit)
      .execute();
    // The scope is split off under its alias, so what remains is the plain user row.
    return rows.map(({ member_scope, ...user }) => ({
      user: user as UserRow,
      scope: member_scope,
    }));
  }

  async list(opts: {
    viewer: string;
    limit: number;
    cursor?: string;
    search?: string;
    joinedOnly?: boolean;
  }): Promise<{ rows: GroupRow[]; next: string | null }> {
    let q = this.db.selectFrom('groups').selectAll('groups');
    if (opts.joinedOnly) {
      // A subquery rather than a join, so membership filters groups without adding columns or
      // repeating rows.
      q = q.where((eb) =>
        eb.exists(
          eb
            .selectFrom('group_members')
            .select('group_members.uid')
            .whereRef('group_members.guid', '=', 'groups.guid')
            .where('group_members.uid', '=', opts.viewer),
        ),
      );
    }
    if (opts.search) q = q.where(nameLike('groups.sort_name', opts.search));
    const c = opts.cursor ? decodeCursor(opts.cursor, groupCursor) : undefined;
    // An unreadable cursor is refused instead of quietly starting again from the first page.
    if (opts.cursor && !c) throw badRequest('The cursor is not one this server gave out.');
    if (c) {
      const [name, guid] = c;
      // The guid breaks ties between equal names. After ['chess', 'g5'], 'chess'/'g7' and
      // 'cooking'/'g1' follow, while 'chess'/'g2' does not, so groups sharing a name are neither
      // skipped nor repeated.
      q = q.where((eb) =>
        eb.or([
          eb('groups.sort_name', '>', name),
          eb.and([eb('groups.sort_name', '=', name), eb('groups.guid', '>', guid)]),
        ]),
      );
    }
    const rows = await q
      .orderBy('groups.sort_name')
      .orderBy('groups.guid')
      .limit(opts.limit + 1)
      .execute();
    // The extra row only shows whether another page exists. With limit 20, 21 rows mean the cursor
    // is made from the 20th and the 21st opens the next page; exactly 20 rows give a null `next`.
    const more = rows.length > opts.limit;
    const page = rows.slice(0, opts.limit);
    const last = page[page.length - 1];
    return { rows: page, next: more && last ? encodeCursor([last.sort_name, last.guid]) : null };
  }
}

export function groupView(r: GroupRow, membersCount: number, member?: MemberRow): WireGroup {
  const g: WireGroup = {
    guid: r.guid,
    owner: r.owner,
    name: r.name,
    hasJoined: !!member,
    membersCount,
    type: r.type as GroupType,
    createdAt: Number(r.created_at),
    updatedAt: Number(r.updated_at),
  };
  if (r.icon) g.icon = r.icon;
  if (r.description) g.description = r.description;
  const metadata = parseJson<JsonMap>(r.metadata);
  // Empty metadata and empty tags are left out, just as when none are stored.
  if (metadata && Object.keys(metadata).length) g.metadata = metadata;
  const tags = parseJson<string[]>(r.tags);
  if (tags?.length) g.tags = tags;
  // Scope and joinedAt are present only when hasJoined is true.
  if (member) {
    g.scope = member.scope as Scope;
    g.joinedAt = Number(member.joined_at);
  }
  return g;
}
