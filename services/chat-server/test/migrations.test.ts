/*
 * Checks that a database file still at the oldest schema is upgraded in place when the server's
 * own open function meets it. The test builds that file with Kysely's migrator stopped at the
 * first migration, inserts a row, closes it, and then lets openDatabase open the same directory
 * twice. The first opening must bring in the later columns and record each migration by name; the
 * second must leave the row as it was.
 */
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { migrationProvider, migrations } from '../src/db/migrations.js';
import { openDatabase } from '../src/db/open.js';

describe('migrations', () => {
  it('bring a database made by the first version up to date, keeping its rows', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'chat-migrate-'));
    try {
      mkdirSync(join(dir, 'chat'));
      // This has to be the path openDatabase derives from dir; otherwise it would not find the old
      // row and the lookup below would throw.
      const file = join(dir, 'chat', 'chat.sqlite');
      // The first version's schema, before later columns existed.
      const old = new Kysely<{
        users: { uid: string; name: string; created_at: number; updated_at: number };
      }>({ dialect: new SqliteDialect({ database: new BetterSqlite3(file) }) });
      // Kysely's migrator reports a failed migration in its result instead of throwing, hence the
      // check of error.
      const first = await new Migrator({ db: old, provider: migrationProvider }).migrateTo(
        '001_initial',
      );
      expect(first.error).toBeUndefined();
      await old
        .insertInto('users')
        .values({ uid: 'zed', name: 'Zed Ärger', created_at: 1, updated_at: 1 })
        .execute();
      await old.destroy();

      const db = await openDatabase(dir);
      try {
        const row = await db
          .selectFrom('users')
          .selectAll()
          .where('uid', '=', 'zed')
          .executeTakeFirstOrThrow();
        expect(row.name).toBe('Zed Ärger');
        // The row was inserted without a sort_name, so the upgrade has to fill it for rows already
        // present.
        expect(row.sort_name.startsWith('zed')).toBe(true);
        const done = await db
          .selectFrom('kysely_migration' as never)
          .select('name' as never)
          .execute();
        expect(done.map((r) => (r as { name: string }).name)).toEqual(Object.keys(migrations));
      } finally {
        await db.destroy();
      }
      // Opening again applies nothing and loses nothing.
      const again = await openDatabase(dir);
      expect(await again.selectFrom('users').select('uid').execute()).toEqual([{ uid: 'zed' }]);
      await again.destroy();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
