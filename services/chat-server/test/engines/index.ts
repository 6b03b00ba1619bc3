// Which storage engine the tests run on: SQLite unless CHAT_TEST_ENGINE=postgres (set by the test script).
import { inject } from 'vitest';
import { createDatabase } from './postgres.js';

export const testEngine: 'sqlite' | 'postgres' =
  process.env.CHAT_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** A database URL of its own for a test server on PostgreSQL, or undefined on SQLite. */
export async function testDatabaseUrl(): Promise<string | undefined> {
  if (testEngine !== 'postgres') return undefined;
  return createDatabase(inject('pgAdminUrl'));
}
