// The web builds the browser benches load: the app's own export, and a blank Expo app built on demand.
import { execFile } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { Unavailable } from './browser.js';

const run = promisify(execFile);
const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export const APP_DIST = here('../../../apps/rallyo/dist');

export function appDist(): string {
  if (!existsSync(`${APP_DIST}/index.html`))
    throw new Unavailable('no web build: npm run export:web -w @rallyo/app');
  return APP_DIST;
}

async function exported(name: string, log: (line: string) => void, extra: string[] = []) {
  const src = here(`../../web/${name}`);
  // Under node_modules so that no formatter, linter or watcher looks at the bundles.
  const out = here(`../../../node_modules/.cache/rallyo-bench/${name}-web`);
  const built = `${out}/index.html`;
  if (!existsSync(built) || statSync(built).mtimeMs < statSync(`${src}/index.js`).mtimeMs) {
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
  exported('render-app', log, ['--no-minify']).catch((err: unknown) => {
    throw new Unavailable(
      `the kit's message list does not build for the web yet (${String(err).split('\n')[0]})`,
    );
  });
