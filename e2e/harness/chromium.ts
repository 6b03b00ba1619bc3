// The browser is the system's Chromium (Debian's package), never one downloaded for the tests.
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** E2E_CHROMIUM when set, else `chromium` (or `chromium-browser`) found on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.E2E_CHROMIUM;
  if (given) {
    if (isAbsolute(given) && executable(given)) return given;
    const onPath = searchPath(given, env);
    if (onPath) return onPath;
    throw new Error(`E2E_CHROMIUM is "${given}", which is not an executable file`);
  }
  for (const name of ['chromium', 'chromium-browser']) {
    const found = searchPath(name, env);
    if (found) return found;
  }
  throw new Error(
    'Chromium was not found on PATH; install it (apt-get install -y chromium chromium-driver) or set E2E_CHROMIUM',
  );
}

function searchPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (executable(candidate)) return candidate;
  }
  return undefined;
}

/** Quiet, self-contained browser: no GPU, no background calls home, no first-run pages. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];
