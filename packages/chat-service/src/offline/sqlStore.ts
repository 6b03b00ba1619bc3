import type { OfflineStore } from './store';

/** The part of expo-sqlite's `SQLiteDatabase` this store uses (better-sqlite3 stands in for it in tests). */
export interface AsyncSqlDatabase {
  execAsync(sql: string): Promise<void>;
  runAsync(sql: string, ...params: string[]): Promise<unknown>;
  getAllAsync<T>(sql: string, ...params: string[]): Promise<T[]>;
}

/** The phones' store: one SQLite table keyed by (owner, key). */
export function sqlOfflineStore(open: () => Promise<AsyncSqlDatabase>): OfflineStore {
  let ready: Promise<AsyncSqlDatabase> | undefined;
  // The promise is stored before it settles, so calls made together at start-up share one open and
  // one table creation.
  const db = () =>
    (ready ??= open().then(async (d) => {
      // IF NOT EXISTS keeps the rows of an earlier run.
      await d.execAsync(
        'CREATE TABLE IF NOT EXISTS offline_items (owner TEXT NOT NULL, key TEXT NOT NULL, ' +
          'value TEXT NOT NULL, PRIMARY KEY (owner, key)) WITHOUT ROWID',
      );
      return d;
    }));
  // A range on the key rather than LIKE, so "%" and "_" in ids are plain characters.
  const withPrefix = async <T>(columns: 'key' | 'key, value', owner: string, prefix: string) =>
    (await db()).getAllAsync<T>(
      `SELECT ${columns} FROM offline_items WHERE owner = ? AND key >= ? AND key < ? ORDER BY key`,
      owner,
      prefix,
      prefix + '\uffff',
    );
  return {
    async get(owner, key) {
      const rows = await (
        await db()
      ).getAllAsync<{ value: string }>(
        'SELECT value FROM offline_items WHERE owner = ? AND key = ?',
        owner,
        key,
      );
      // The primary key allows one row at most; with none, the result is undefined, while a stored
      // empty string is returned as it is.
      return rows[0]?.value;
    },
    async list(owner, prefix) {
      const rows = await withPrefix<{ key: string; value: string }>('key, value', owner, prefix);
      return rows.map((r) => [r.key, r.value]);
    },
    async keys(owner, prefix) {
      return (await withPrefix<{ key: string }>('key', owner, prefix)).map((r) => r.key);
    },
    // A second put under the same owner and key overwrites the value instead of failing on the
    // primary key.
    async put(owner, key, value) {
      await (
        await db()
      ).runAsync(
        'INSERT INTO offline_items (owner, key, value) VALUES (?, ?, ?) ' +
          'ON CONFLICT (owner, key) DO UPDATE SET value = excluded.value',
        owner,
        key,
        value,
      );
    },
    async remove(owner, key) {
      await (
        await db()
      ).runAsync('DELETE FROM offline_items WHERE owner = ? AND key = ?', owner, key);
    },
    // Matches on owner alone, so other owners' rows stay and the handle remains open for later
    // calls.
    async wipe(owner) {
      await (await db()).runAsync('DELETE FROM offline_items WHERE owner = ?', owner);
    },
  };
}
