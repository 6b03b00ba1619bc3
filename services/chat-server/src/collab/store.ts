// Durable Yjs content: per space, an append-only log of updates that is folded into one snapshot
// row from time to time. Its own SQLite file, so the chat schema and its migrations stay untouched.
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';
import type { CollabKind } from './types.js';

export interface CollabStore {
  /** Every stored update of a space, oldest first (empty for a new space). */
  load(kind: CollabKind, id: string): Uint8Array[];
  append(kind: CollabKind, id: string, update: Uint8Array): void;
  /** Replaces the whole log of a space by one update holding its full state. */
  compact(kind: CollabKind, id: string, state: Uint8Array): void;
  count(kind: CollabKind, id: string): number;
  /** Records that the tokens of a session stop working; kept until `until` (seconds), when they expire anyway. */
  endSession(ref: string, until: number): void;
  /** Whether the session behind a token has ended. */
  sessionEnded(ref: string): boolean;
  /** The key that signs tickets; made once per data folder so tokens survive a restart. */
  signingKey(): Buffer;
  close(): void;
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

  const selectAll = db.prepare<[string, string], { update: Buffer }>(
    'SELECT "update" FROM collab_updates WHERE kind = ? AND id = ? ORDER BY seq',
  );
  const insert = db.prepare<[string, string, Buffer]>(
    'INSERT INTO collab_updates (kind, id, "update") VALUES (?, ?, ?)',
  );
  const remove = db.prepare<[string, string]>(
    'DELETE FROM collab_updates WHERE kind = ? AND id = ?',
  );
  const countRows = db.prepare<[string, string], { n: number }>(
    'SELECT COUNT(*) AS n FROM collab_updates WHERE kind = ? AND id = ?',
  );
  const getMeta = db.prepare<[string], { value: Buffer }>(
    'SELECT value FROM collab_meta WHERE key = ?',
  );
  const putMeta = db.prepare<[string, Buffer]>(
    'INSERT OR IGNORE INTO collab_meta (key, value) VALUES (?, ?)',
  );
  const compactTx = db.transaction((kind: string, id: string, state: Buffer) => {
    remove.run(kind, id);
    insert.run(kind, id, state);
  });

  let closed = false;
  return {
    load: (kind, id) => selectAll.all(kind, id).map((r) => new Uint8Array(r.update)),
    append: (kind, id, update) => {
      insert.run(kind, id, Buffer.from(update));
    },
    compact: (kind, id, state) => {
      compactTx(kind, id, Buffer.from(state));
    },
    count: (kind, id) => countRows.get(kind, id)?.n ?? 0,
    endSession: (ref, until) => {
      pruneEnded.run(nowSeconds());
      endSession.run(ref, until);
    },
    sessionEnded: (ref) => isEnded.get(ref) !== undefined,
    signingKey: () => {
      putMeta.run('signing_key', randomBytes(32));
      const row = getMeta.get('signing_key');
      if (!row) throw new Error('collab signing key missing');
      return row.value;
    },
    close: () => {
      if (closed) return;
      closed = true;
      db.close();
    },
  };
}
