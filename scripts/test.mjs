// Runs every workspace's tests in order: unit and integration first, the browser suite last.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const root = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
const last = ['e2e'];
const order = [
  ...root.workspaces.filter((w) => !last.includes(w)),
  ...root.workspaces.filter((w) => last.includes(w)),
];

let failed = [];
for (const ws of order) {
  const pkg = JSON.parse(readFileSync(new URL(`../${ws}/package.json`, import.meta.url), 'utf8'));
  if (!pkg.scripts?.test) continue;
  console.log(`\n=== ${pkg.name}: npm test ===`);
  const r = spawnSync('npm', ['test', '-w', ws], { stdio: 'inherit' });
  if (r.status !== 0) failed.push(pkg.name);
}
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll workspaces passed.');
