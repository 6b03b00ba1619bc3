// The kit's tests: once on the default (web-like) preset, then the screens once as on each phone. Files or
// filters given after `--` narrow both runs; the phone run may then find none of its screens among them.
import { spawnSync } from 'node:child_process';

const args = process.argv.slice(2);
const runs = [
  args,
  ['-c', 'jest.phones.config.js', ...args, ...(args.length ? ['--passWithNoTests'] : [])],
];
for (const run of runs) {
  const { status } = spawnSync('jest', run, { stdio: 'inherit' });
  if (status !== 0) process.exit(status ?? 1);
}
