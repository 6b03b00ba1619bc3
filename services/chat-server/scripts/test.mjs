// The server's tests, on SQLite and then on PostgreSQL. Files or filters given after `--`
// (`npm test -- test/socket.test.ts`) narrow both runs; with none, both run the whole suite.
import { spawnSync } from 'node:child_process';

const args = process.argv.slice(2);
for (const engine of ['sqlite', 'postgres']) {
  const env = { ...process.env };
  if (engine === 'postgres') env.CHAT_TEST_ENGINE = 'postgres';
  console.log(`=== on ${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'} ===`);
  const run = spawnSync('vitest', ['run', ...args], { stdio: 'inherit', env });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
