import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { migrationProvider } from './migrations.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

/** Opens (creating when needed) the SQLite database in `<dataDir>/chat` and brings its schema up to date. */
export async function openDatabase(dataDir: string): Promise<Db> {
  const dir = join(dataDir, 'chat');
  mkdirSync(dir, { recursive: true });
  const sqlite = new BetterSqlite3(join(dir, 'chat.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  // FULL: a commit is on disk before the caller is told it succeeded.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  const migrator = new Migrator({ db, provider: migrationProvider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    await db.destroy();
    throw new Error(
      `Database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`,
    );
  }
  return db;
}
