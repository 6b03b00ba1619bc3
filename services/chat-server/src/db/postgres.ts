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

// The socket to the server failed: refused, reset, timed out, unreachable, or (a Unix socket) not there while
// the server is down.
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EAI_AGAIN',
]);
// SQLSTATEs of a server going away or refusing connections for now: shutting down (57P01, 57P02),
// starting up (57P03), out of resources (class 53: too many connections, memory, disk).
const SERVER_CODES = new Set(['57P01', '57P02', '57P03']);
// What pg and its pool say when a connection ends or a free one does not come in time (pool exhausted).
const CONNECTION_MESSAGES =
  /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|Query read timeout|Connection ended|not queryable/i;

/** Whether an error means PostgreSQL is away for now, so the same work can be tried again later. */
export function postgresUnavailable(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  // A connection tried on several addresses fails with each address's error.
  if (err instanceof AggregateError) return err.errors.some(postgresUnavailable);
  const c = code(err);
  const syscall = (err as { syscall?: unknown }).syscall;
  return (
    SOCKET_CODES.has(c) ||
    (c === 'ENOENT' && syscall === 'connect') ||
    SERVER_CODES.has(c) ||
    c.startsWith('08') ||
    c.startsWith('53') ||
    CONNECTION_MESSAGES.test(String((err as { message?: unknown }).message ?? ''))
  );
}

/** How long a request waits for a connection of the pool before it is told to try again. */
const CHECKOUT_TIMEOUT_MS = 5000;

// Whole numbers come back as numbers, as from SQLite (ids, seqs and times all fit in 2^53).
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Connects to `url` and brings the schema up to date (the migrator locks: nodes may start together). */
export async function openPostgres(url: string, poolSize: number): Promise<Engine> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types,
    connectionTimeoutMillis: CHECKOUT_TIMEOUT_MS,
  });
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
    isUnavailable: postgresUnavailable,
    // Data exceptions: a NUL in text, a number out of range, bad encoding.
    isBadInput: (err) => code(err).startsWith('22'),
    close: () => db.destroy(),
  };
}
