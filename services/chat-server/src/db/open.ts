import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type SqliteDatabase } from 'kysely';
import type { EngineKind } from './engine.js';
import { migrationsFor } from './migrations.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

const connections = new WeakMap<Db, BetterSqlite3.Database>();

/** The better-sqlite3 connection under a database opened here (for the direct statements of the hot path). */
export function connectionOf(db: Db): BetterSqlite3.Database {
  const sqlite = connections.get(db);
  if (!sqlite) throw new Error('Not a database opened by openDatabase.');
  return sqlite;
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * The query layer prepares every statement it runs; compiling the same SQL again on every call cost about
 * as much as running it. Keeps the most recently used statements (a statement still being iterated is
 * never handed out twice).
 */
export function cachingStatements(sqlite: BetterSqlite3.Database): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => sqlite.close(),
    prepare(sql: string) {
      const hit = cache.get(sql);
      if (hit && !hit.busy) {
        cache.delete(sql);
        cache.set(sql, hit);
        return hit;
      }
      const statement = sqlite.prepare(sql);
      if (hit) return statement;
      cache.set(sql, statement);
      if (cache.size > STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
      return statement;
    },
  };
}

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
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: cachingStatements(sqlite) }),
  });
  connections.set(db, sqlite);
  await migrate(db, 'sqlite');
  return db;
}

/** Brings the chat schema up to date; a failed migration closes the database and throws. */
export async function migrate(db: Db, kind: EngineKind): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrationsFor(kind) },
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    await db.destroy();
    throw new Error(
      `Database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`,
    );
  }
}
