// The web builds the browser benches load: the app's own export, and a blank Expo app built on demand.
import { execFile } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { Unavailable } from './browser.js';

const run = promisify(execFile);
const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export const APP_DIST = here('../../../apps/rallyo/dist');
const BLANK_SRC = here('../../web/blank-app');
const BLANK_DIST = here('../../.cache/blank-web');

export function appDist(): string {
  if (!existsSync(`${APP_DIST}/index.html`))
    throw new Unavailable('no web build: npm run export:web -w @rallyo/app');
  return APP_DIST;
}

export async function blankDist(log: (line: string) => void): Promise<string> {
  const built = `${BLANK_DIST}/index.html`;
  if (!existsSync(built) || statSync(built).mtimeMs < statSync(`${BLANK_SRC}/index.js`).mtimeMs) {
    log('building the blank Expo web app…');
    await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', BLANK_DIST], {
      cwd: BLANK_SRC,
      timeout: 240_000,
    });
  }
  return BLANK_DIST;
}
