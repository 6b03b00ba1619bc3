// Versioned schema migrations. Never edit a released migration; add the next one.
import { randomBytes } from 'node:crypto';
import {
  Kysely,
  sql,
  type CreateTableBuilder,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import type { EngineKind } from './engine.js';
import { searchTextOf, UNDECOMPOSED } from '@rallyo/chat-service/src/search-text';

/** An id the database numbers itself: SQLite's autoincrement, PostgreSQL's serial. */
const serialId =
  (kind: EngineKind) =>
  <T extends string>(t: CreateTableBuilder<T>) =>
    kind === 'postgres'
      ? t.addColumn('id', 'serial', (c) => c.primaryKey())
      : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());

const m001 = (kind: EngineKind): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('users')
      .addColumn('uid', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('avatar', 'text')
      .addColumn('link', 'text')
      .addColumn('role', 'text')
      .addColumn('status_message', 'text')
      .addColumn('metadata', 'text')
      .addColumn('tags', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addColumn('last_active_at', 'bigint')
      .addColumn('last_seq', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('users_name').on('users').columns(['name', 'uid']).execute();

    await db.schema
      .createTable('auth_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('uid', 'text', (c) => c.notNull().references('users.uid').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('uid', 'text', (c) => c.notNull().references('users.uid').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('groups')
      .addColumn('guid', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text')
      .addColumn('owner', 'text', (c) => c.notNull())
      .addColumn('icon', 'text')
      .addColumn('description', 'text')
      .addColumn('metadata', 'text')
      .addColumn('tags', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('groups_name').on('groups').columns(['name', 'guid']).execute();
    await db.schema
      .createTable('group_members')
      .addColumn('guid', 'text', (c) => c.notNull().references('groups.guid').onDelete('cascade'))
      .addColumn('uid', 'text', (c) => c.notNull().references('users.uid').onDelete('cascade'))
      .addColumn('scope', 'text', (c) => c.notNull())
      .addColumn('joined_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('group_members_pk', ['guid', 'uid'])
      .execute();
    await db.schema.createIndex('group_members_uid').on('group_members').column('uid').execute();
    await db.schema
      .createTable('group_bans')
      .addColumn('guid', 'text', (c) => c.notNull().references('groups.guid').onDelete('cascade'))
      .addColumn('uid', 'text', (c) => c.notNull())
      .addColumn('banned_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('group_bans_pk', ['guid', 'uid'])
      .execute();
    await db.schema
      .createTable('blocks')
      .addColumn('uid', 'text', (c) => c.notNull())
      .addColumn('blocked_uid', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('blocks_pk', ['uid', 'blocked_uid'])
      .execute();

    await db.schema
      .createTable('messages')
      .$call(serialId(kind))
      .addColumn('muid', 'text')
      .addColumn('sender_uid', 'text', (c) => c.notNull())
      .addColumn('receiver_type', 'text', (c) => c.notNull())
      .addColumn('receiver_id', 'text', (c) => c.notNull())
      .addColumn('conversation_id', 'text', (c) => c.notNull())
      .addColumn('category', 'text', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('metadata', 'text')
      .addColumn('tags', 'text')
      .addColumn('parent_id', 'integer')
      .addColumn('reply_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sent_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addColumn('edited_at', 'bigint')
      .addColumn('edited_by', 'text')
      .addColumn('deleted_at', 'bigint')
      .addColumn('deleted_by', 'text')
      .execute();
    // NULL muids (server-made action messages) never collide: NULLs are distinct in unique indexes.
    await db.schema
      .createIndex('messages_sender_muid')
      .on('messages')
      .columns(['sender_uid', 'muid'])
      .unique()
      .execute();
    await db.schema
      .createIndex('messages_conversation_id')
      .on('messages')
      .columns(['conversation_id', 'id'])
      .execute();
    await db.schema
      .createIndex('messages_parent_id')
      .on('messages')
      .columns(['parent_id', 'id'])
      .execute();

    await db.schema
      .createTable('receipts')
      .addColumn('message_id', 'integer', (c) => c.notNull())
      .addColumn('uid', 'text', (c) => c.notNull())
      .addColumn('delivered_at', 'bigint')
      .addColumn('read_at', 'bigint')
      .addPrimaryKeyConstraint('receipts_pk', ['message_id', 'uid'])
      .execute();

    await db.schema
      .createTable('conversations')
      .addColumn('uid', 'text', (c) => c.notNull())
      .addColumn('conversation_id', 'text', (c) => c.notNull())
      .addColumn('conversation_type', 'text', (c) => c.notNull())
      .addColumn('partner_id', 'text', (c) => c.notNull())
      .addColumn('last_message_id', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addColumn('unread_count', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('read_up_to', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('delivered_up_to', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('conversations_pk', ['uid', 'conversation_id'])
      .execute();
    await db.schema
      .createIndex('conversations_recent')
      .on('conversations')
      .columns(['uid', 'last_message_id'])
      .execute();

    await db.schema
      .createTable('events')
      .addColumn('uid', 'text', (c) => c.notNull())
      .addColumn('seq', 'bigint', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('data', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('events_pk', ['uid', 'seq'])
      .execute();
    await db.schema.createIndex('events_created_at').on('events').column('created_at').execute();
  },
});

// Directory order and search ignore case: a lower-cased copy of the name, indexed with the id.
const m002: Migration = {
  async up(db: Kysely<unknown>) {
    for (const [table, id] of [
      ['users', 'uid'],
      ['groups', 'guid'],
    ] as const) {
      await db.schema
        .alterTable(table)
        .addColumn('sort_name', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await sql`update ${sql.table(table)} set sort_name = lower(name)`.execute(db);
      await db.schema
        .createIndex(`${table}_sort_name`)
        .on(table)
        .columns(['sort_name', id])
        .execute();
    }
  },
};

// Push devices and the queue of notifications waiting for their provider.
const m003 = (kind: EngineKind): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('push_devices')
      .addColumn('token', 'text', (c) => c.primaryKey())
      .addColumn('uid', 'text', (c) => c.notNull())
      .addColumn('platform', 'text', (c) => c.notNull())
      .addColumn('keys', 'text')
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('push_devices_uid').on('push_devices').column('uid').execute();
    await db.schema
      .createTable('push_queue')
      .$call(serialId(kind))
      .addColumn('message_id', 'integer', (c) => c.notNull())
      .addColumn('token', 'text', (c) => c.notNull())
      .addColumn('uid', 'text', (c) => c.notNull())
      .addColumn('note', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('due_at', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('push_queue_once', ['message_id', 'token'])
      .execute();
    await db.schema.createIndex('push_queue_due').on('push_queue').column('due_at').execute();
    await db.schema.createIndex('push_queue_token').on('push_queue').column('token').execute();
  },
});

// Events stored once: what an event says is one payload row, shared by every member who sees it the same
// way; each member's row holds only their seq and a reference. `events` stays readable as a view.
const m004 = (kind: EngineKind): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('event_payloads')
      .$call(serialId(kind))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('data', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('event_log')
      .addColumn('uid', 'text', (c) => c.notNull())
      .addColumn('seq', 'bigint', (c) => c.notNull())
      .addColumn('payload_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('event_log_pk', ['uid', 'seq'])
      .execute();
    // A payload is as old as the newest event that uses it, so pruning by age never orphans an event.
    await sql`insert into event_payloads (name, data, created_at)
      select name, data, max(created_at) from events group by name, data`.execute(db);
    await sql`insert into event_log (uid, seq, payload_id, created_at)
      select e.uid, e.seq, p.id, e.created_at from events e
      join event_payloads p on p.name = e.name and p.data = e.data`.execute(db);
    await db.schema.dropTable('events').execute();
    await db.schema
      .createIndex('event_log_created_at')
      .on('event_log')
      .column('created_at')
      .execute();
    await db.schema
      .createIndex('event_payloads_created_at')
      .on('event_payloads')
      .column('created_at')
      .execute();
    await db.schema
      .createView('events')
      .as(
        sql`select l.uid as uid, l.seq as seq, p.name as name, p.data as data,
          l.created_at as created_at
          from event_log l join event_payloads p on p.id = l.payload_id` as never,
      )
      .execute();
    // Tools that age events through the old table keep working.
    if (kind === 'postgres')
      await sql`create rule events_age as on update to events do instead
        update event_log set created_at = new.created_at where uid = old.uid and seq = old.seq`.execute(
        db,
      );
    else
      await sql`create trigger events_age instead of update of created_at on events begin
        update event_log set created_at = new.created_at where uid = old.uid and seq = old.seq;
      end`.execute(db);
  },
});

// Sessions with a lifetime: a session (one signed-in device) holds short-lived access tokens and one
// refresh token that rotates. Access tokens stay in `sessions`, now naming their session and their end.
// Sessions made before keep working with their token until `LEGACY_SESSION_SECONDS` after the upgrade.
// Push devices name the session that registered them; older ones name none and go with the member's
// last session.
export const LEGACY_SESSION_SECONDS = 30 * 86400;
const m005: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('member_sessions')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('uid', 'text', (c) => c.notNull().references('users.uid').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_used_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('refresh_hash', 'text')
      .addColumn('device', 'text')
      .execute();
    await db.schema
      .createIndex('member_sessions_uid')
      .on('member_sessions')
      .column('uid')
      .execute();
    await db.schema
      .createIndex('member_sessions_expires_at')
      .on('member_sessions')
      .column('expires_at')
      .execute();
    await db.schema.alterTable('sessions').addColumn('session_id', 'text').execute();
    await db.schema.alterTable('sessions').addColumn('expires_at', 'bigint').execute();
    const t = Math.floor(Date.now() / 1000);
    const end = t + LEGACY_SESSION_SECONDS;
    await sql`insert into member_sessions (id, uid, created_at, last_used_at, expires_at)
      select token_hash, uid, created_at, created_at, ${end} from sessions`.execute(db);
    await sql`update sessions set session_id = token_hash, expires_at = ${end}`.execute(db);
    await db.schema
      .createIndex('sessions_session_id')
      .on('sessions')
      .column('session_id')
      .execute();
    await db.schema
      .createIndex('sessions_expires_at')
      .on('sessions')
      .column('expires_at')
      .execute();
    await db.schema.alterTable('push_devices').addColumn('session_id', 'text').execute();
    await db.schema
      .createIndex('push_devices_session_id')
      .on('push_devices')
      .column('session_id')
      .execute();
  },
};

// The push queue holds one row per message for all its recipients' devices (token '', `uids` the
// members); a row for one device (token and uid set) is a retry. `handed_at` records that a row went to
// the providers, before the request, so that a restart knows which notices may already have been shown.
// The key makes the notices' collapse keys, which then name no conversation.
const m006: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('push_queue')
      .addColumn('uids', 'text', (c) => c.notNull().defaultTo('[]'))
      .execute();
    // Rows queued before are one per device (token and uid set): they are sent as that device's retries.
    await db.schema.alterTable('push_queue').addColumn('handed_at', 'bigint').execute();
    await db.schema
      .createTable('push_keys')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('secret', 'text', (c) => c.notNull())
      .execute();
    await sql`insert into push_keys (name, secret) values ('collapse', ${randomBytes(32).toString('base64url')})`.execute(
      db,
    );
  },
};
// Message search: the folded words of each message (stored by the writer), a full-text index over them
// (FTS5 kept by the writer on SQLite, a generated tsvector on PostgreSQL), and who each message mentions.
const m007 = (kind: EngineKind): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('messages').addColumn('search_text', 'text').execute();
    for (let after = 0; ;) {
      const { rows } = await sql<{ id: number; category: string; body: string }>`
        select id, category, body from messages
        where id > ${after} and category = 'message' and deleted_at is null order by id limit 1000`.execute(
        db,
      );
      if (!rows.length) break;
      for (const r of rows) {
        let body: Record<string, unknown> = {};
        try {
          body = JSON.parse(r.body) as Record<string, unknown>;
        } catch {
          // a body that is not JSON has no text to search
        }
        const text = searchTextOf(r.category, body ?? {});
        if (text)
          await sql`update messages set search_text = ${text} where id = ${r.id}`.execute(db);
      }
      after = Number(rows[rows.length - 1]!.id);
    }
    if (kind === 'postgres') {
      await sql`alter table messages add column search_vector tsvector
        generated always as (to_tsvector('simple', coalesce(search_text, ''))) stored`.execute(db);
      await sql`create index messages_search on messages using gin (search_vector)`.execute(db);
    } else {
      await sql`create virtual table messages_fts using fts5(search_text, content='messages',
        content_rowid='id', tokenize='unicode61 remove_diacritics 2', prefix='3')`.execute(db);
      await sql`insert into messages_fts(messages_fts) values ('rebuild')`.execute(db);
      // One merged segment: the writes of new messages do not go on merging the rebuilt index.
      await sql`insert into messages_fts(messages_fts) values ('optimize')`.execute(db);
    }
    await db.schema
      .createTable('message_mentions')
      .addColumn('uid', 'text', (c) => c.notNull())
      .addColumn('conversation_id', 'text', (c) => c.notNull())
      .addColumn('message_id', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('message_mentions_pk', ['uid', 'conversation_id', 'message_id'])
      .execute();
    await db.schema
      .createIndex('message_mentions_message')
      .on('message_mentions')
      .column('message_id')
      .execute();
  },
});

// Safety: members' reports of messages (with what the message and the five before it said), the
// moderators' audit log, suspensions from chat and timed mutes in groups.
const m008 = (kind: EngineKind): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('reports')
      .$call(serialId(kind))
      .addColumn('message_id', 'bigint', (c) => c.notNull())
      .addColumn('reporter_uid', 'text', (c) => c.notNull())
      .addColumn('reported_uid', 'text', (c) => c.notNull())
      .addColumn('conversation_id', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('note', 'text')
      .addColumn('snapshot', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('resolved_at', 'bigint')
      .addColumn('resolved_by', 'text')
      .execute();
    await db.schema
      .createIndex('reports_once')
      .on('reports')
      .columns(['message_id', 'reporter_uid'])
      .unique()
      .execute();
    await db.schema.createIndex('reports_status').on('reports').columns(['status', 'id']).execute();
    await db.schema
      .createIndex('reports_reporter')
      .on('reports')
      .columns(['reporter_uid', 'created_at'])
      .execute();
    await db.schema
      .createIndex('reports_reported')
      .on('reports')
      .columns(['reported_uid', 'created_at'])
      .execute();
    await db.schema
      .createTable('moderation_log')
      .$call(serialId(kind))
      .addColumn('moderator_uid', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('target_uid', 'text', (c) => c.notNull())
      .addColumn('report_id', 'bigint')
      .addColumn('message_id', 'bigint')
      .addColumn('guid', 'text')
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('until', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('suspensions')
      .addColumn('uid', 'text', (c) => c.primaryKey())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('by_uid', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('group_mutes')
      .addColumn('guid', 'text', (c) => c.notNull())
      .addColumn('uid', 'text', (c) => c.notNull())
      .addColumn('until', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('group_mutes_pk', ['guid', 'uid'])
      .execute();
  },
});

/** When the recipient of a voice message played it. */
const m009: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('receipts').addColumn('listened_at', 'bigint').execute();
  },
};

// Search: letters with a stroke and ligatures (ø, ł, ß, æ, …) are now folded by the server, as SQLite's index
// did for some of them and PostgreSQL's for none; the words stored before with such a letter are folded again.
const m010 = (kind: EngineKind): Migration => ({
  async up(db: Kysely<unknown>) {
    const unfolded = sql.join(
      Object.keys(UNDECOMPOSED).map((letter) => sql`search_text like ${`%${letter}%`}`),
      sql` or `,
    );
    for (let after = 0; ;) {
      const { rows } = await sql<{
        id: number;
        category: string;
        body: string;
        search_text: string;
      }>`
        select id, category, body, search_text from messages
        where id > ${after} and search_text is not null and (${unfolded}) order by id limit 1000`.execute(
        db,
      );
      if (!rows.length) break;
      for (const r of rows) {
        let body: Record<string, unknown> = {};
        try {
          body = JSON.parse(r.body) as Record<string, unknown>;
        } catch {
          // kept as it was
          continue;
        }
        const text = searchTextOf(r.category, body ?? {});
        if (text === r.search_text) continue;
        if (kind === 'sqlite') {
          // The index keeps no copy of its own: it is told the words it had, then the new ones.
          await sql`insert into messages_fts (messages_fts, rowid, search_text)
            values ('delete', ${r.id}, ${r.search_text})`.execute(db);
          if (text)
            await sql`insert into messages_fts (rowid, search_text) values (${r.id}, ${text})`.execute(
              db,
            );
        }
        await sql`update messages set search_text = ${text} where id = ${r.id}`.execute(db);
      }
      after = Number(rows[rows.length - 1]!.id);
    }
  },
});

/** The chat schema's migrations, as each engine writes them. */
export const migrationsFor = (kind: EngineKind): Record<string, Migration> => ({
  '001_initial': m001(kind),
  '002_sort_names': m002,
  '003_push': m003(kind),
  '004_events_stored_once': m004(kind),
  '005_session_lifetimes': m005,
  '006_push_queue_per_message': m006,
  '007_search': m007(kind),
  '008_safety': m008(kind),
  '009_voice': m009,
  '010_search_folding': m010(kind),
});

export const migrations = migrationsFor('sqlite');

export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return migrations;
  },
};
