// Runs the linter and the type checker, then every workspace's tests in order: unit and integration first, the
// browser suite last, then one closing line with the totals of all runners. A lint or type error fails the run
// before any test starts.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';

const root = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
const last = ['e2e'];
const order = [
  ...root.workspaces.filter((w) => !last.includes(w)),
  ...root.workspaces.filter((w) => last.includes(w)),
];

// Colour codes of the runners' output.
const ESC = String.fromCharCode(27);
const strip = (s) =>
  s
    .split(ESC)
    .map((part, i) => (i ? part.replace(/^\[[0-9;]*m/, '') : part))
    .join('');

/** Passed/failed/skipped counts from the summary lines of vitest, jest and Playwright (summed over several runs). */
function counts(output) {
  const text = strip(output);
  const pick = (re) => {
    const m = text.match(re);
    return m ? Number(m[1]) : 0;
  };
  // vitest: "Tests  12 passed | 1 failed | 2 skipped (15)"; jest: "Tests:       3 failed, 2 skipped, 40 passed, 45 total".
  // A workspace may run its runner more than once (the app and the kit: once more as on each phone).
  const lines = text.split('\n').filter((l) => /^\s*Tests:?\s/.test(l));
  if (lines.length) {
    const sum = (re) => lines.reduce((n, l) => n + Number(l.match(re)?.[1] ?? 0), 0);
    return {
      passed: sum(/(\d+) passed/),
      failed: sum(/(\d+) failed/),
      skipped: sum(/(\d+) (?:skipped|todo)/),
    };
  }
  // Playwright: "  53 passed (1.8m)", "  1 failed", "  2 skipped", "  1 flaky"
  return {
    passed: pick(/^\s+(\d+) passed/m) + pick(/^\s+(\d+) flaky/m),
    failed: pick(/^\s+(\d+) failed/m),
    skipped: pick(/^\s+(\d+) skipped/m),
  };
}

/**
 * The names of the tests a runner reported failed, so the closing lines say which ones (a long log may be
 * cut). A "=== … ===" line inside a workspace's output (the chat server's engine) is kept as their context.
 */
function failedTests(output) {
  const names = [];
  let context = '';
  for (const line of strip(output).split('\n')) {
    const heading = line.match(/^=== (.+) ===$/);
    if (heading) context = heading[1];
    // vitest: " FAIL  test/a.test.ts > suite > case"; jest: "  ● suite › case"; Playwright: "  1) [chromium] › …"
    const m =
      line.match(/^\s*FAIL\s+(\S.*?)\s*$/) ??
      line.match(/^\s*● (?!Console)(\S.*?)\s*$/) ??
      line.match(/^\s+\d+\) ((?:\[.+?\] › )?\S+\.(?:spec|test)\.[jt]sx?:\d+.*?)\s*─*\s*$/);
    if (!m) continue;
    const name = context ? `${context}: ${m[1]}` : m[1];
    if (!names.includes(name)) names.push(name);
  }
  return names;
}

function runNpm(args) {
  return new Promise((resolve) => {
    const child = spawn('npm', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (c) => {
      process.stdout.write(c);
      output += c;
    });
    child.stderr.on('data', (c) => {
      process.stderr.write(c);
      output += c;
    });
    child.on('exit', (code) => resolve({ code: code ?? 1, output }));
  });
}

const checksFailed = [];
for (const script of ['lint', 'typecheck']) {
  console.log(`\n=== npm run ${script} ===`);
  if ((await runNpm(['run', script])).code !== 0) checksFailed.push(script);
}
if (checksFailed.length) {
  console.error(`\nFailed: npm run ${checksFailed.join(', npm run ')}; no tests were run.`);
  process.exit(1);
}

const failed = [];
const failedNames = [];
const total = { passed: 0, failed: 0, skipped: 0 };
for (const ws of order) {
  const pkg = JSON.parse(readFileSync(new URL(`../${ws}/package.json`, import.meta.url), 'utf8'));
  if (!pkg.scripts?.test) continue;
  console.log(`\n=== ${pkg.name}: npm test ===`);
  const { code, output } = await runNpm(['test', '-w', ws]);
  const c = counts(output);
  for (const k of Object.keys(total)) total[k] += c[k];
  if (code !== 0) {
    failed.push(pkg.name);
    for (const name of failedTests(output)) failedNames.push(`${pkg.name}: ${name}`);
    if (c.failed === 0) total.failed += 1; // a run that failed without naming a test still counts
  }
}
if (failedNames.length)
  console.error(`\nFailed tests:\n  ${failedNames.slice(0, 40).join('\n  ')}`);
if (failed.length) console.error(`\nFailed: ${failed.join(', ')}`);
else console.log('\nAll workspaces passed.');
console.log(`Total: ${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
process.exit(failed.length ? 1 : 0);
