// Durable Yjs content: per space, an append-only log of updates that is folded into one snapshot
// row from time to time. On SQLite its own file, so the chat schema and its migrations stay untouched;
// on PostgreSQL two tables of the chat database, shared by every node.
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import type { CollabKind } from './types.js';

/** How soon a session ended on another node stops its tokens here. */
const ENDED_REFRESH_MS = 3_000;

export interface StoredSpace {
  /** Every stored update, oldest first (empty for a new space). */
  updates: Uint8Array[];
  /** The seq of the newest of them (0 when none). */
  upTo: number;
}

export interface CollabStore {
  load(kind: CollabKind, id: string): Promise<StoredSpace>;
  /** Stores one update; resolves with its seq. */
  append(kind: CollabKind, id: string, update: Uint8Array): Promise<number>;
  /**
   * Replaces the updates up to `upTo` by one holding the full state they make. Updates stored after
   * it (by another node) stay.
   */
  compact(kind: CollabKind, id: string, state: Uint8Array, upTo: number): Promise<void>;
  /** Records that the tokens of a session stop working; kept until `until` (seconds), when they expire anyway. */
  endSession(ref: string, until: number): void;
  /** Whether the session behind a token has ended. */
  sessionEnded(ref: string): boolean;
  /** The key that signs tickets; made once per store so tokens survive a restart (and any node reads them). */
  signingKey(): Promise<Buffer>;
  close(): Promise<void>;
}

export function openCollabStore(dataDir: string): CollabStore {
  const dir = join(dataDir, 'chat');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'collab.sqlite');
  const db = new BetterSqlite3(file);
  try {
    chmodSync(file, 0o600);
  } catch {
    // Best effort: some file systems ignore modes.
  }
  db.pragma('journal_mode = WAL');
  // NORMAL under WAL: a commit survives a process crash; strokes arrive too often to fsync each one.
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.exec(`
    CREATE TABLE IF NOT EXISTS collab_updates (
      kind TEXT NOT NULL,
      id TEXT NOT NULL,
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      "update" BLOB NOT NULL
    );
    CREATE INDEX IF NOT EXISTS collab_updates_space ON collab_updates (kind, id, seq);
    CREATE TABLE IF NOT EXISTS collab_meta (key TEXT PRIMARY KEY, value BLOB NOT NULL);
    CREATE TABLE IF NOT EXISTS collab_ended_sessions (ref TEXT PRIMARY KEY, until INTEGER NOT NULL);
  `);
  const nowSeconds = () => Math.floor(Date.now() / 1000);
  const endSession = db.prepare<[string, number]>(
    'INSERT INTO collab_ended_sessions (ref, until) VALUES (?, ?) ON CONFLICT (ref) DO UPDATE SET until = MAX(until, excluded.until)',
  );
  const pruneEnded = db.prepare<[number]>('DELETE FROM collab_ended_sessions WHERE until < ?');
  const isEnded = db.prepare<[string], { n: number }>(
    'SELECT 1 AS n FROM collab_ended_sessions WHERE ref = ?',
  );

  const selectAll = db.prepare<[string, string], { seq: number; update: Buffer }>(
    'SELECT seq, "update" FROM collab_updates WHERE kind = ? AND id = ? ORDER BY seq',
  );
  const insert = db.prepare<[string, string, Buffer], { seq: number }>(
    'INSERT INTO collab_updates (kind, id, "update") VALUES (?, ?, ?) RETURNING seq',
  );
  const remove = db.prepare<[string, string, number]>(
    'DELETE FROM collab_updates WHERE kind = ? AND id = ? AND seq <= ?',
  );
  const getMeta = db.prepare<[string], { value: Buffer }>(
    'SELECT value FROM collab_meta WHERE key = ?',
  );
  const putMeta = db.prepare<[string, Buffer]>(
    'INSERT OR IGNORE INTO collab_meta (key, value) VALUES (?, ?)',
  );
  const compactTx = db.transaction((kind: string, id: string, state: Buffer, upTo: number) => {
    remove.run(kind, id, upTo);
    insert.run(kind, id, state);
  });

  let closed = false;
  return {
    load: async (kind, id) => {
      const rows = selectAll.all(kind, id);
      return { updates: rows.map((r) => new Uint8Array(r.update)), upTo: rows.at(-1)?.seq ?? 0 };
    },
    append: async (kind, id, update) => insert.get(kind, id, Buffer.from(update))!.seq,
    compact: async (kind, id, state, upTo) => {
      compactTx(kind, id, Buffer.from(state), upTo);
    },
    endSession: (ref, until) => {
      pruneEnded.run(nowSeconds());
      endSession.run(ref, until);
    },
    sessionEnded: (ref) => isEnded.get(ref) !== undefined,
    signingKey: async () => {
      putMeta.run('signing_key', randomBytes(32));
      const row = getMeta.get('signing_key');
      if (!row) throw new Error('collab signing key missing');
      return row.value;
    },
    close: async () => {
      if (closed) return;
      closed = true;
      db.close();
    },
  };
}

/** The same log in PostgreSQL, on the chat database's pool (closed with it). */
export async function openPostgresCollabStore(db: Kysely<unknown>): Promise<CollabStore> {
  // Nodes starting together would race to create the tables: one at a time, under a lock.
  await db.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock(7412001)`.execute(trx);
    await sql`create table if not exists collab_updates (kind text not null, id text not null,
      seq bigserial primary key, "update" bytea not null)`.execute(trx);
    await sql`create index if not exists collab_updates_space
      on collab_updates (kind, id, seq)`.execute(trx);
    await sql`create table if not exists collab_meta (key text primary key,
      value bytea not null)`.execute(trx);
    await sql`create table if not exists collab_ended_sessions (ref text primary key,
      until bigint not null)`.execute(trx);
  });
  // Whether a token's session ended is asked on every check, synchronously: a copy of the table, kept
  // fresh every few seconds, tells sessions ended on other nodes too.
  const ended = new Map<string, number>();
  const refresh = async () => {
    const t = Math.floor(Date.now() / 1000);
    const { rows } = await sql<{ ref: string; until: number }>`select ref, until
      from collab_ended_sessions where until >= ${t}`.execute(db);
    for (const r of rows) ended.set(r.ref, Number(r.until));
    for (const [ref, until] of ended) if (until < t) ended.delete(ref);
  };
  await refresh();
  const timer = setInterval(() => void refresh().catch(() => {}), ENDED_REFRESH_MS);
  timer.unref();
  return {
    load: async (kind, id) => {
      const { rows } = await sql<{ seq: number; update: Buffer }>`select seq, "update"
        from collab_updates where kind = ${kind} and id = ${id} order by seq`.execute(db);
      return {
        updates: rows.map((r) => new Uint8Array(r.update)),
        upTo: Number(rows.at(-1)?.seq ?? 0),
      };
    },
    append: async (kind, id, update) => {
      const { rows } = await sql<{ seq: number }>`insert into collab_updates (kind, id, "update")
        values (${kind}, ${id}, ${Buffer.from(update)}) returning seq`.execute(db);
      return Number(rows[0]!.seq);
    },
    compact: (kind, id, state, upTo) =>
      db.transaction().execute(async (trx) => {
        await sql`delete from collab_updates
          where kind = ${kind} and id = ${id} and seq <= ${upTo}`.execute(trx);
        await sql`insert into collab_updates (kind, id, "update")
          values (${kind}, ${id}, ${Buffer.from(state)})`.execute(trx);
      }),
    signingKey: async () => {
      await sql`insert into collab_meta (key, value) values ('signing_key', ${randomBytes(32)})
        on conflict (key) do nothing`.execute(db);
      const { rows } = await sql<{ value: Buffer }>`select value from collab_meta
        where key = 'signing_key'`.execute(db);
      if (!rows[0]) throw new Error('collab signing key missing');
      return rows[0].value;
    },
    endSession: (ref, until) => {
      ended.set(ref, Math.max(until, ended.get(ref) ?? 0));
      const t = Math.floor(Date.now() / 1000);
      void sql`insert into collab_ended_sessions (ref, until) values (${ref}, ${until})
        on conflict (ref) do update set until = greatest(collab_ended_sessions.until, excluded.until)`
        .execute(db)
        .then(() => sql`delete from collab_ended_sessions where until < ${t}`.execute(db))
        // Kept here regardless; other nodes learn of it once the database is back.
        .catch(() => {});
    },
    sessionEnded: (ref) => ended.has(ref),
    close: async () => clearInterval(timer),
  };
}
