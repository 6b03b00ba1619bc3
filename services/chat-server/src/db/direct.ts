// Prepared better-sqlite3 statements run directly on the query layer's connection: the message hot path
// spends most of its time building and queueing queries otherwise. Everything else keeps the query layer.
import type BetterSqlite3 from 'better-sqlite3';
import { connectionOf, type Db } from './open.js';

export { ROWS_PER_STATEMENT, params, slices } from './engine.js';

export class Direct {
  readonly sqlite: BetterSqlite3.Database;
  private readonly cache = new Map<string, BetterSqlite3.Statement>();
  /** Set while a batch holds the connection past its commit, until its log is on disk. */
  holding = false;

  constructor(readonly db: Db) {
    this.sqlite = connectionOf(db);
  }

  /** A cached prepared statement. Multi-row shapes are bounded by ROWS_PER_STATEMENT, so is the cache. */
  stmt(sql: string): BetterSqlite3.Statement {
    let s = this.cache.get(sql);
    if (!s) this.cache.set(sql, (s = this.sqlite.prepare(sql)));
    return s;
  }

  /**
   * Runs `fn` synchronously on the connection outside any query-layer transaction: the query layer
   * holds its single connection across awaits while a transaction is open, and statements run then
   * would join it (and see its uncommitted rows). With none open, `fn` runs at once; nothing else
   * can interleave with synchronous work. While a batch's commit is not on disk yet, `fn` waits for
   * it too: nobody reads what a crash could still take back.
   */
  run<T>(fn: () => T): T | Promise<T> {
    if (!this.sqlite.inTransaction && !this.holding) return fn();
    return this.db.connection().execute(async () => fn());
  }
}
