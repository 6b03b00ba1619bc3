// With CHAT_TEST_ENGINE=postgres the run starts one PostgreSQL server for all test files; each file
// asks it for a database of its own (see testDatabaseUrl).
import type { TestProject } from 'vitest/node';
import { startPostgres, type TestPostgres } from './postgres.js';

declare module 'vitest' {
  export interface ProvidedContext {
    pgAdminUrl: string;
  }
}

let server: TestPostgres | undefined;

export async function setup(project: TestProject): Promise<void> {
  if (process.env.CHAT_TEST_ENGINE !== 'postgres') return;
  server = await startPostgres();
  project.provide('pgAdminUrl', server.adminUrl);
}

export async function teardown(): Promise<void> {
  await server?.stop();
}
