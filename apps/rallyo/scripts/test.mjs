// The app's tests: jest on the default preset, the screens once as on each phone, then the bundle check.
// Files or filters given after `--` narrow both jest runs (the phone run may then find none of its screens
// among them) and skip the bundle check, which tests no file.
import { spawnSync } from 'node:child_process';

const args = process.argv.slice(2);
const runs = [
  ['jest', args],
  ['jest', ['-c', 'jest.phones.config.js', ...args, ...(args.length ? ['--passWithNoTests'] : [])]],
  ...(args.length ? [] : [['node', ['scripts/bundle-check.mjs']]]),
];
for (const [command, commandArgs] of runs) {
  const { status } = spawnSync(command, commandArgs, { stdio: 'inherit' });
  if (status !== 0) process.exit(status ?? 1);
}
