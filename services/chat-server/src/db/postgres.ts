// PostgreSQL: a pool of connections shared by the query layer and the statements of the hot path, on a
// database that several server nodes write at once. Row locks keep per-member sequences exact.
import { CompiledQuery, Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Dialect, Engine, Statements } from './engine.js';
import { migrate, type Db } from './open.js';
import type { Database } from './schema.js';

export const postgresDialect: Dialect = {
  kind: 'postgres',
  jsonText: (column, ...path) =>
    `(${column}::jsonb #>> '{${path.map((p) => p.replace(/[^\w]/g, '')).join(',')}}')`,
  greatest: 'greatest',
  forUpdate: ' for update',
  severalAtOnce: true,
};

/** `?` placeholders as PostgreSQL's `$n` (no statement here has a `?` inside a literal). */
const numbered = new Map<string, string>();
function toPostgres(sql: string): string {
  let text = numbered.get(sql);
  if (text === undefined) {
    let n = 0;
    text = sql.replace(/\?/g, () => `$${++n}`);
    numbered.set(sql, text);
  }
  return text;
}

/** Statements run by `db`: the pool, one reserved connection, or a transaction. */
function on(db: Kysely<Database>): Statements {
  const rows = async <T>(sql: string, p: unknown[]) =>
    (await db.executeQuery(CompiledQuery.raw(toPostgres(sql), p) as CompiledQuery<T>)).rows;
  return {
    dialect: postgresDialect,
    get: async <T>(sql: string, ...p: unknown[]) => (await rows<T>(sql, p))[0],
    all: <T>(sql: string, ...p: unknown[]) => rows<T>(sql, p),
    run: async (sql: string, ...p: unknown[]) => void (await rows(sql, p)),
    changes: async (sql: string, ...p: unknown[]) =>
      Number((await db.executeQuery(CompiledQuery.raw(toPostgres(sql), p))).numAffectedRows ?? 0),
  };
}

const code = (err: unknown) => String((err as { code?: unknown } | null)?.code ?? '');

// Whole numbers come back as numbers, as from SQLite (ids, seqs and times all fit in 2^53).
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Connects to `url` and brings the schema up to date (the migrator locks: nodes may start together). */
export async function openPostgres(url: string, poolSize: number): Promise<Engine> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
  // A connection dropped by the server (restart, failover) is replaced on the next checkout; without a
  // listener its error would end the process. The pool listens on idle connections only: one dropped
  // while checked out (a batch in progress) needs its own, and its query fails with the error anyway.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  const db: Db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  await migrate(db, 'postgres');
  return {
    kind: 'postgres',
    db,
    read: on(db),
    // Batches wait mostly on round trips, not on the server: several at once, half the pool, the
    // rest left to reads.
    concurrentBatches: Math.max(1, Math.min(8, Math.floor(poolSize / 2))),
    batch: (fn) =>
      db.connection().execute(async (conn) => {
        const s = on(conn);
        await s.run('begin');
        try {
          const result = await fn(s);
          await s.run('commit');
          return result;
        } catch (err) {
          await s.run('rollback').catch(() => {});
          throw err;
        }
      }),
    within: (trx) => on(trx),
    isUniqueViolation: (err) => code(err) === '23505',
    isConflict: (err) => code(err) === '40P01' || code(err) === '40001',
    isUnavailable: (err) => {
      const c = code(err);
      // Connection refused or reset, the server shutting down or starting up, too many clients.
      return (
        [
          'ECONNREFUSED',
          'ECONNRESET',
          'EPIPE',
          'ETIMEDOUT',
          '57P01',
          '57P02',
          '57P03',
          '53300',
        ].includes(c) ||
        c.startsWith('08') ||
        /Connection terminated|connection timeout|Client has encountered a connection error/i.test(
          String((err as Error | null)?.message ?? ''),
        )
      );
    },
    // Data exceptions: a NUL in text, a number out of range, bad encoding.
    isBadInput: (err) => code(err).startsWith('22'),
    close: () => db.destroy(),
  };
}
