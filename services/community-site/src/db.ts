import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type SiteDb = Database.Database;

const MIGRATIONS: string[] = [
  `CREATE TABLE members (
     id TEXT PRIMARY KEY,
     username TEXT NOT NULL UNIQUE COLLATE NOCASE,
     password_hash TEXT NOT NULL,
     name TEXT NOT NULL,
     last_name TEXT, email TEXT, image TEXT, coach TEXT, phone TEXT, birthday TEXT, about_me TEXT,
     gender TEXT, play_time TEXT, play_type TEXT, rating TEXT,
     created_at INTEGER NOT NULL,
     chat_synced_at INTEGER
   );
   CREATE TABLE member_devices (
     member_id TEXT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
     device_token TEXT NOT NULL,
     device_type TEXT NOT NULL,
     last_seen_at INTEGER NOT NULL,
     PRIMARY KEY (member_id, device_token)
   );
   CREATE TABLE reset_requests (
     id INTEGER PRIMARY KEY,
     identifier TEXT NOT NULL,
     member_id TEXT REFERENCES members(id) ON DELETE SET NULL,
     requested_at INTEGER NOT NULL
   );`,
  // Set when the member's password changed and their chat sessions are still to be ended (the chat server
  // was away); cleared once it has ended them.
  `ALTER TABLE members ADD COLUMN chat_sessions_end_pending INTEGER NOT NULL DEFAULT 0;`,
  // The member's staff role ("moderator", or "member"), carried to their chat user; none until one is set.
  `ALTER TABLE members ADD COLUMN role TEXT;`,
];

export function siteDbPath(dataDir: string): string {
  return join(dataDir, 'site', 'site.db');
}

/** Opens (and creates or upgrades) the site database. The CLI and the server may have it open at once. */
export function openSiteDb(dataDir: string): SiteDb {
  mkdirSync(join(dataDir, 'site'), { recursive: true });
  const db = new Database(siteDbPath(dataDir));
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  // SQLite keeps this setting per connection; without it the ON DELETE rules of the tables would
  // not act.
  db.pragma('foreign_keys = ON');
  const current = db.pragma('user_version', { simple: true }) as number;
  db.transaction(() => {
    for (let v = current; v < MIGRATIONS.length; v++) {
      // The tables and the new version number are committed together, so a failing entry leaves
      // neither behind.
      db.exec(MIGRATIONS[v]!);
      db.pragma(`user_version = ${v + 1}`);
    }
  }).immediate();
  return db;
}
