/*
 * Stores user profiles and the blocks between members, and turns stored rows into what clients
 * see. Reads give raw rows, which `view` combines with live presence, so online status comes from
 * the hub and not from the table. The directory pages by a keyset on lower-cased name and uid,
 * which works only while `upsert` keeps `sort_name` in step with `name`. Reads that accept a `db`
 * argument can join a caller's transaction; the writes here use the store's own handle.
 */
import { sql, type Kysely, type Selectable } from 'kysely';
import type { Db } from '../db/open.js';
import { badRequest } from '../errors.js';
import type { Database, UsersTable } from '../db/schema.js';
import type { JsonMap, WireUser } from '../wire.js';
import { decodeCursor, encodeCursor, jsonOrNull, now, parseJson } from '../util.js';
import { z } from 'zod';

export type UserRow = Selectable<UsersTable>;
/**
 * Kysely's transaction type extends `Kysely`, so the plain handle fits here as well, which is what
 * lets methods default to `this.db`.
 */
export type Trx = Kysely<Database>;

/**
 * On an update, an optional field left undefined keeps its stored value; on creation it becomes
 * null. An empty string counts as given and is written.
 */
export interface UserInput {
  uid: string;
  name: string;
  avatar?: string;
  link?: string;
  role?: string;
  statusMessage?: string;
  metadata?: JsonMap;
  tags?: string[];
}

/**
 * The `sort_name` and uid of the last row on a page, in the same order as the directory's sort.
 */
const userCursor = z.tuple([z.string(), z.string()]);

/** Who is connected now (the live hub hands itself in). */
export interface Presence {
  isOnline(uid: string): boolean;
}

export class Users {
  constructor(
    private readonly db: Db,
    private readonly presence: Presence,
  ) {}

  /**
   * Null and empty columns are left off the result instead of being sent as blanks. Pass
   * `withTags` as false to leave out the tags.
   */
  view(row: UserRow, withTags = true): WireUser {
    const online = this.presence.isOnline(row.uid);
    const u: WireUser = { uid: row.uid, name: row.name, status: online ? 'online' : 'offline' };
    if (row.avatar) u.avatar = row.avatar;
    if (row.link) u.link = row.link;
    if (row.role) u.role = row.role;
    if (row.status_message) u.statusMessage = row.status_message;
    // The last activity time is given only for someone offline; while they are connected, the
    // status already says it.
    if (!online && row.last_active_at) u.lastActiveAt = Number(row.last_active_at);
    const tags = parseJson<string[]>(row.tags);
    if (withTags && tags?.length) u.tags = tags;
    const metadata = parseJson<JsonMap>(row.metadata);
    if (metadata && Object.keys(metadata).length) u.metadata = metadata;
    return u;
  }

  /** Creates the user, or updates the fields given (fields left out keep their values). */
  async upsert(input: UserInput): Promise<UserRow> {
    const t = now();
    // Undefined marks a field as not given. `sort_name` is derived here on each write because
    // `list` sorts and searches by it.
    const given = {
      name: input.name,
      sort_name: input.name.toLowerCase(),
      avatar: input.avatar,
      link: input.link,
      role: input.role,
      status_message: input.statusMessage,
      metadata: input.metadata === undefined ? undefined : jsonOrNull(input.metadata),
      tags: input.tags === undefined ? undefined : jsonOrNull(input.tags),
    };
    // Drops only undefined values. Name "Ann" with role "" updates `name`, `sort_name` and `role`,
    // and leaves the avatar and the rest alone.
    const update = Object.fromEntries(Object.entries(given).filter(([, v]) => v !== undefined));
    // `created_at` and `last_active_at` are set only by the insert, so updating an existing user
    // keeps both.
    await this.db
      .insertInto('users')
      .values({
        uid: input.uid,
        name: input.name,
        sort_name: given.sort_name,
        avatar: input.avatar ?? null,
        link: input.link ?? null,
        role: input.role ?? null,
        status_message: input.statusMessage ?? null,
        metadata: given.metadata ?? null,
        tags: given.tags ?? null,
        created_at: t,
        updated_at: t,
        last_active_at: null,
      })
      .onConflict((oc) => oc.column('uid').doUpdateSet({ ...update, updated_at: t }))
      .execute();
    // Read back because an update may have kept columns that are not in `input`.
    return (await this.get(input.uid))!;
  }

  async get(uid: string, db: Trx = this.db): Promise<UserRow | undefined> {
    return db.selectFrom('users').selectAll().where('uid', '=', uid).executeTakeFirst();
  }

  async getMany(uids: Iterable<string>, db: Trx = this.db): Promise<Map<string, UserRow>> {
    // Duplicates go first, then the uids are queried 500 at a time to bound the parameters of one
    // statement: 1,200 uids take three queries, of 500, 500 and 200. Unknown uids are missing from
    // the map, and no uids means no query.
    const list = [...new Set(uids)];
    const out = new Map<string, UserRow>();
    for (let i = 0; i < list.length; i += 500) {
      const rows = await db
        .selectFrom('users')
        .selectAll()
        .where('uid', 'in', list.slice(i, i + 500))
        .execute();
      for (const r of rows) out.set(r.uid, r);
    }
    return out;
  }

  /**
   * An unknown uid gives a nameless offline user instead of undefined, so callers can put the
   * result straight into a payload.
   */
  async viewOf(uid: string, db: Trx = this.db): Promise<WireUser> {
    const row = await this.get(uid, db);
    return row ? this.view(row) : { uid, name: '', status: 'offline' };
  }

  /** Directory page ordered by name then uid. */
  async list(opts: {
    limit: number;
    cursor?: string;
    search?: string;
    /** Left out of the page (the caller). */
    except?: string;
    /** Members this one blocked are left out of the page. */
    blockedBy?: string;
    roles?: string[];
    uids?: string[];
  }): Promise<{ rows: UserRow[]; next: string | null }> {
    let q = this.db.selectFrom('users').selectAll();
    if (opts.except) q = q.where('uid', '!=', opts.except);
    if (opts.blockedBy) {
      // Copied to a constant because TypeScript does not carry the check on `opts.blockedBy` into
      // the callback.
      const viewer = opts.blockedBy;
      q = q.where('uid', 'not in', (eb) =>
        eb.selectFrom('blocks').select('blocked_uid').where('blocks.uid', '=', viewer),
      );
    }
    // An empty `roles` or `uids` list means no filter, not an empty page; a caller who wants no
    // rows for an empty list must handle that before calling.
    if (opts.roles?.length) q = q.where('role', 'in', opts.roles);
    if (opts.uids?.length) q = q.where('uid', 'in', opts.uids);
    if (opts.search) q = q.where(nameLike('sort_name', opts.search));
    const c = opts.cursor ? decodeCursor(opts.cursor, userCursor) : undefined;
    // Ignoring an unreadable cursor would silently send the client back to the first page.
    if (opts.cursor && !c) throw badRequest('The cursor is not one this server gave out.');
    if (c) {
      const [name, uid] = c;
      // Uid breaks ties between equal names. After the cursor ("ann", "u2") come ("ann", "u3") and
      // ("bob", "u1"), but not ("ann", "u1"). The comparison must match the `orderBy` columns
      // below, or rows would be skipped or repeated.
      q = q.where((eb) =>
        eb.or([
          eb('sort_name', '>', name),
          eb.and([eb('sort_name', '=', name), eb('uid', '>', uid)]),
        ]),
      );
    }
    const rows = await q
      .orderBy('sort_name')
      .orderBy('uid')
      .limit(opts.limit + 1)
      .execute();
    // The query asks for one row more than the page holds. With a limit of 20, a 21st row proves
    // another page exists; it is cut off here, and the cursor names the 20th so the next page
    // starts with it.
    const more = rows.length > opts.limit;
    const page = rows.slice(0, opts.limit);
    const last = page[page.length - 1];
    return { rows: page, next: more && last ? encodeCursor([last.sort_name, last.uid]) : null };
  }

  /**
   * An unknown uid updates nothing and raises no error.
   */
  async touch(uid: string): Promise<void> {
    await this.db
      .updateTable('users')
      .set({ last_active_at: now() })
      .where('uid', '=', uid)
      .execute();
  }

  /** Who sees the member's presence change: their one-to-one partners and fellow group members. */
  async circleOf(uid: string): Promise<string[]> {
    // `union` removes duplicates, so a partner who also shares a group appears once. The self-join
    // matches the member's own row too, so anyone in a group is part of their own circle.
    const rows = await this.db
      .selectFrom('conversations')
      .select('partner_id as uid')
      .where('uid', '=', uid)
      .where('conversation_type', '=', 'user')
      .union(
        this.db
          .selectFrom('group_members as mine')
          .innerJoin('group_members as fellow', 'fellow.guid', 'mine.guid')
          .select('fellow.uid as uid')
          .where('mine.uid', '=', uid),
      )
      .execute();
    return rows.map((r) => r.uid);
  }

  /** `uid` blocks `target`; blocking twice keeps the first time. */
  async block(uid: string, target: string): Promise<void> {
    await this.db
      .insertInto('blocks')
      .values({ uid, blocked_uid: target, created_at: now() })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }

  async unblock(uid: string, target: string): Promise<void> {
    await this.db
      .deleteFrom('blocks')
      .where('uid', '=', uid)
      .where('blocked_uid', '=', target)
      .execute();
  }

  /** The members `uid` blocked, most recent first. */
  async blockedRows(uid: string): Promise<UserRow[]> {
    // Only the `users` columns are selected, because `blocks` has its own `uid` and `created_at`
    // that would collide with them. The inner join leaves out blocked uids that have no user row.
    return this.db
      .selectFrom('blocks')
      .innerJoin('users', 'users.uid', 'blocks.blocked_uid')
      .selectAll('users')
      .where('blocks.uid', '=', uid)
      .orderBy('blocks.created_at', 'desc')
      .orderBy('users.sort_name')
      .execute();
  }

  /** Which of `others` blocked `uid`. */
  async blockersAmong(uid: string, others: string[]): Promise<Set<string>> {
    // Spares a query and avoids an empty `in ()`.
    if (!others.length) return new Set();
    const rows = await this.db
      .selectFrom('blocks')
      .select('uid')
      .where('blocked_uid', '=', uid)
      .where('uid', 'in', others)
      .execute();
    return new Set(rows.map((r) => r.uid));
  }

  /**
   * Gives the uids that `uid` blocked, the opposite direction to `blockersAmong`.
   */
  async blockedBy(uid: string): Promise<Set<string>> {
    const rows = await this.db
      .selectFrom('blocks')
      .select('blocked_uid')
      .where('uid', '=', uid)
      .execute();
    return new Set(rows.map((r) => r.blocked_uid));
  }
}

/** "Contains" on a lower-cased column, with the search's % and _ taken literally. */
export function nameLike(column: string, search: string) {
  // Backslash is escaped along with the wildcards, or one typed in the search would act as the
  // escape character. "50%_A" becomes `%50\%\_a%`.
  const pattern = `%${search.toLowerCase().replace(/[\\%_]/g, '\\$&')}%`;
  // The column is quoted as an identifier and the pattern is bound as a parameter. The `escape`
  // clause is required on SQLite, whose `like` has no default escape character.
  return sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`;
}
