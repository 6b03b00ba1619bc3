// SQLite: one connection in the data folder, shared by the query layer and the prepared statements of
// the hot path. A batch holds that connection, so nothing else runs in or between its statements; its
// commit waits for the disk off the event loop (see wal.ts).
import { Direct } from './direct.js';
import type { Dialect, Engine, Statements } from './engine.js';
import { openDatabase } from './open.js';
import { Checkpointer, WalSync } from './wal.js';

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

/** A batch was committed but its log could not be flushed to disk. */
class LogNotFlushed extends Error {
  constructor(cause: unknown) {
    super(`The database log could not be flushed: ${String((cause as Error)?.message ?? cause)}`, {
      cause,
    });
  }
}

/** Log pages past which the writer checkpoints itself (the worker normally keeps it far shorter). */
const LOG_PAGES_BEFORE_WRITER_CHECKPOINTS = 20_000;

export interface SqliteOptions {
  /** A checkpoint failed (the log then grows until one succeeds; nothing is lost). */
  onError?: (err: Error) => void;
  /** Flushes the log file to disk (fdatasync on the thread pool). */
  flush?: (fd: number) => Promise<void>;
}

export function sqliteEngine(direct: Direct, options: SqliteOptions = {}): Engine {
  const onError = options.onError ?? ((err: Error) => console.error(err));
  const { db, sqlite } = direct;
  const inside = joining(direct);
  // An in-memory database has no log file to flush; it commits as before.
  const onDisk = !sqlite.memory && sqlite.pragma('journal_mode', { simple: true }) === 'wal';
  const wal = onDisk ? new WalSync(sqlite.name, options.flush) : undefined;
  // Started with the first batch: a connection that only reads needs none.
  let checkpointer: Checkpointer | undefined;
  const checkpoints = () => {
    if (!checkpointer) {
      checkpointer = new Checkpointer(sqlite.name, () => sqlite.open, onError);
      // The worker copies the log; the writer does so itself only if the worker falls far behind.
      sqlite.pragma(`wal_autocheckpoint = ${LOG_PAGES_BEFORE_WRITER_CHECKPOINTS}`);
    }
    return checkpointer;
  };
  // Set outside the transaction (SQLite allows no change inside one) and put back within the batch's
  // hold on the connection: no other commit runs with NORMAL.
  const safety = (level: 'NORMAL' | 'FULL') => direct.stmt(`pragma synchronous = ${level}`).run();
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
        if (wal) safety('NORMAL');
        let result;
        try {
          direct.stmt('begin immediate').run();
          try {
            result = await fn(inside);
            direct.stmt('commit').run();
          } catch (err) {
            if (sqlite.inTransaction) direct.stmt('rollback').run();
            throw err;
          }
        } finally {
          if (wal) safety('FULL');
        }
        if (wal) {
          // The connection stays held until the log is on disk, so no reader sees the batch before;
          // the event loop meanwhile goes on with everything that needs no database.
          direct.holding = true;
          try {
            await wal.sync().catch((cause: unknown) => {
              throw new LogNotFlushed(cause);
            });
          } finally {
            direct.holding = false;
          }
          checkpoints().committed();
        }
        return result;
      }),
    within: () => inside,
    isUniqueViolation: (err) =>
      ((err as { code?: string } | null)?.code ?? '').startsWith('SQLITE_CONSTRAINT'),
    // One writer: transactions never collide, and the file is always there.
    isConflict: () => false,
    // The disk refused a flush: the batch may not have been kept; its senders try again (same muid).
    isUnavailable: (err) => err instanceof LogNotFlushed,
    isBadInput: () => false,
    close: async () => {
      // After the batch holding the connection, if any, is committed, on disk and answered.
      await db.connection().execute(async () => {});
      await wal?.close();
      await checkpointer?.close();
      await db.destroy();
    },
  };
}

/** SQLite in `<dataDir>/chat`, its schema brought up to date. */
export async function openSqlite(dataDir: string, onError?: (err: Error) => void): Promise<Engine> {
  return sqliteEngine(new Direct(await openDatabase(dataDir)), { onError });
}
