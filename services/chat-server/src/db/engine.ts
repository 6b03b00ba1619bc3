// The storage engine behind the query layer: SQLite in the data folder (one writer, prepared statements
// on its one connection) or PostgreSQL (a pool shared by several server nodes). Everything that differs
// between the two lives in its engine module; the rest of the server writes one SQL for both.
import type { Transaction } from 'kysely';
import { storageUnavailable, unstorable, type AppError } from '../errors.js';
import type { Db } from './open.js';
import type { Database } from './schema.js';

export type EngineKind = 'sqlite' | 'postgres';

/** What a statement's SQL may need to say differently per engine. */
export interface Dialect {
  readonly kind: EngineKind;
  /** SQL for the text at `path` inside the JSON text in `column`. */
  jsonText(column: string, ...path: string[]): string;
  /** The larger of two values (SQLite's two-argument max, PostgreSQL's greatest). */
  readonly greatest: string;
  /** Appended to a select whose rows stay locked until commit ('' where one writer holds them all). */
  readonly forUpdate: string;
  /** Several statements without parameters, joined by `;`, run in one call (one round trip). */
  readonly severalAtOnce?: boolean;
}

/**
 * Statements with `?` placeholders, run where they were obtained: outside any transaction (`read`), in
 * a batch's transaction, or joining a query-layer transaction (`within`).
 */
export interface Statements {
  readonly dialect: Dialect;
  get<T>(sql: string, ...params: unknown[]): Promise<T | undefined>;
  all<T>(sql: string, ...params: unknown[]): Promise<T[]>;
  run(sql: string, ...params: unknown[]): Promise<void>;
  /** Runs a write; resolves with the number of rows it changed. */
  changes(sql: string, ...params: unknown[]): Promise<number>;
}

export interface Engine {
  readonly kind: EngineKind;
  readonly db: Db;
  /** Reads outside any transaction (they never see another's uncommitted rows). */
  readonly read: Statements;
  /** Group-commit batches that may be written at once, each on a connection of its own (1 when absent). */
  readonly concurrentBatches?: number;
  /** Runs `fn` in a transaction of its own on one connection; committed when `fn` resolves. */
  batch<T>(fn: (s: Statements) => Promise<T>): Promise<T>;
  /** Statements that join the query-layer transaction `trx`. */
  within(trx: Transaction<Database>): Statements;
  /** Two writers wanted the same unique key (e.g. one muid sent twice at once). */
  isUniqueViolation(err: unknown): boolean;
  /** Another writer's transaction collided with this one (deadlock, serialization); try again. */
  isConflict(err: unknown): boolean;
  /** The engine cannot be reached or is restarting: the work can be retried later. */
  isUnavailable(err: unknown): boolean;
  /** The engine refused a value the caller sent (one the other engine may have taken). */
  isBadInput(err: unknown): boolean;
  close(): Promise<void>;
}

/** Rows per multi-row statement: keeps the bound parameters far below either engine's limit. */
export const ROWS_PER_STATEMENT = 200;

/** "?, ?, ?" for n parameters. */
export const params = (n: number): string => Array.from({ length: n }, () => '?').join(', ');

/** The items in slices of ROWS_PER_STATEMENT. */
export function* slices<T>(items: T[], size = ROWS_PER_STATEMENT): Generator<T[]> {
  for (let i = 0; i < items.length; i += size) yield items.slice(i, i + size);
}

/** What a storage failure means to the caller, when it is not a fault of the server. */
export function storageError(engine: Engine, err: unknown): AppError | undefined {
  if (engine.isUnavailable(err)) return storageUnavailable();
  if (engine.isBadInput(err)) return unstorable();
  return undefined;
}
