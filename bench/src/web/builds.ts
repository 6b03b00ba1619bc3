// The web builds the browser benches load: the app's own export, and a blank Expo app built on demand.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { Unavailable } from './browser.js';

const run = promisify(execFile);
const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

/** The app's web export; BENCH_APP_DIST names another one (an earlier build, to compare). */
export const APP_DIST = process.env.BENCH_APP_DIST ?? here('../../../apps/rallyo/dist');

export function appDist(): string {
  if (!existsSync(`${APP_DIST}/index.html`))
    throw new Unavailable('no web build: npm run export:web -w @rallyo/app');
  return APP_DIST;
}

/** Newest modification time of the files below `dir`, leaving out installed and built folders. */
function newest(dir: string): number {
  if (!existsSync(dir)) return 0;
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (e.name.startsWith('.') || e.name === 'node_modules' || e.name === 'dist') continue;
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

// The render page bundles the kit and the client from source, so their changes call for a new build too.
const SHARED_SOURCES = [
  here('../../../packages/kelvo-ui-kit/src'),
  here('../../../packages/chat-service/src'),
];

async function exported(
  name: string,
  log: (line: string) => void,
  extra: string[] = [],
  shared: string[] = [],
) {
  const src = here(`../../web/${name}`);
  // Under node_modules so that no formatter, linter or watcher looks at the bundles.
  const out = here(`../../../node_modules/.cache/rallyo-bench/${name}-web`);
  const built = `${out}/index.html`;
  const sources = Math.max(newest(src), ...shared.map(newest));
  if (!existsSync(built) || statSync(built).mtimeMs < sources) {
    log(`building ${name} for the web…`);
    await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out, ...extra], {
      cwd: src,
      timeout: 240_000,
    });
  }
  return out;
}

export const blankDist = (log: (line: string) => void) => exported('blank-app', log);

/** Not minified, so the renders of a component can be counted by its name. */
export const renderDist = (log: (line: string) => void) =>
  exported('render-app', log, ['--no-minify'], SHARED_SOURCES).catch((err: unknown) => {
    throw new Unavailable(
      `the kit's message list does not build for the web yet (${String(err).split('\n')[0]})`,
    );
  });
