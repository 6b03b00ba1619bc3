// SQLite: one connection in the data folder, shared by the query layer and the prepared statements of
// the hot path. A batch holds that connection, so nothing else runs in or between its statements.
import { Direct } from './direct.js';
import type { Dialect, Engine, Statements } from './engine.js';
import { openDatabase } from './open.js';

export const sqliteDialect: Dialect = {
  kind: 'sqlite',
  jsonText: (column, ...path) => `json_extract(${column}, '$.${path.join('.')}')`,
  greatest: 'max',
  forUpdate: '',
};

/** Statements on the connection as it is: they join whatever transaction is open on it. */
function joining(direct: Direct): Statements {
  return {
    dialect: sqliteDialect,
    get: async <T>(sql: string, ...p: unknown[]) => direct.stmt(sql).get(...p) as T | undefined,
    all: async <T>(sql: string, ...p: unknown[]) => direct.stmt(sql).all(...p) as T[],
    run: async (sql: string, ...p: unknown[]) => void direct.stmt(sql).run(...p),
    changes: async (sql: string, ...p: unknown[]) => direct.stmt(sql).run(...p).changes,
  };
}

export function sqliteEngine(direct: Direct): Engine {
  const { db, sqlite } = direct;
  const inside = joining(direct);
  return {
    kind: 'sqlite',
    db,
    read: {
      dialect: sqliteDialect,
      get: async <T>(sql: string, ...p: unknown[]) =>
        direct.run(() => direct.stmt(sql).get(...p) as T | undefined),
      all: async <T>(sql: string, ...p: unknown[]) =>
        direct.run(() => direct.stmt(sql).all(...p) as T[]),
      run: async (sql: string, ...p: unknown[]) =>
        direct.run(() => void direct.stmt(sql).run(...p)),
      changes: async (sql: string, ...p: unknown[]) =>
        direct.run(() => direct.stmt(sql).run(...p).changes),
    },
    batch: (fn) =>
      db.connection().execute(async () => {
        direct.stmt('begin immediate').run();
        try {
          const result = await fn(inside);
          direct.stmt('commit').run();
          return result;
        } catch (err) {
          if (sqlite.inTransaction) direct.stmt('rollback').run();
          throw err;
        }
      }),
    within: () => inside,
    isUniqueViolation: (err) =>
      ((err as { code?: string } | null)?.code ?? '').startsWith('SQLITE_CONSTRAINT'),
    // One writer: transactions never collide, and the file is always there.
    isConflict: () => false,
    isUnavailable: () => false,
    isBadInput: () => false,
    close: () => db.destroy(),
  };
}

/** SQLite in `<dataDir>/chat`, its schema brought up to date. */
export async function openSqlite(dataDir: string): Promise<Engine> {
  return sqliteEngine(new Direct(await openDatabase(dataDir)));
}
