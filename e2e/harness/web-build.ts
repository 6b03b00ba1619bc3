// Builds the app's web export when it is missing or older than its sources, so a run always tests the code in
// the work tree without paying for a build each time.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { appDir, distDir, e2eDir, repoRoot } from './paths.js';

const STAMP = join(e2eDir, '.cache', 'web-build.json');
const SKIP_DIRS = new Set([
  'node_modules',
  'dist',
  '.expo',
  'coverage',
  'web-build',
  '__tests__',
  'test',
]);
const SKIP_FILES = /\.(test|spec)\.[jt]sx?$|\.md$/;

function* files(dir: string): Generator<string> {
  if (!existsSync(dir)) return;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.') && entry.name !== '.env') continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!SKIP_DIRS.has(entry.name)) yield* files(path);
    } else if (entry.isFile() && !SKIP_FILES.test(entry.name)) {
      yield path;
    }
  }
}

/** The inputs of the web bundle: the app and every shared package's sources, assets and manifest. */
function sourceFiles(): string[] {
  const packagesDir = join(repoRoot, 'packages');
  const packages = existsSync(packagesDir) ? readdirSync(packagesDir) : [];
  const roots = [appDir, ...packages.map((p) => join(packagesDir, p))];
  return roots.flatMap((r) => [...files(r)]).sort();
}

/** Hash of the sources' paths and contents: stable across clones, changed by any edit. */
export function sourceHash(): string {
  const hash = createHash('sha256');
  for (const file of sourceFiles()) {
    hash.update(relative(repoRoot, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex');
}

function readStamp(): string | undefined {
  try {
    return (JSON.parse(readFileSync(STAMP, 'utf8')) as { hash?: string }).hash;
  } catch {
    return undefined;
  }
}

export type BuildState = 'fresh' | 'missing' | 'stale';

export function webBuildState(hash: string): BuildState {
  const index = join(distDir, 'index.html');
  if (!existsSync(index)) return 'missing';
  if (readStamp() === hash) return 'fresh';
  // Built elsewhere (by hand, or before the stamp existed): fine when newer than every source.
  const built = statSync(index).mtimeMs;
  return sourceFiles().every((f) => statSync(f).mtimeMs <= built) ? 'fresh' : 'stale';
}

function run(
  command: string,
  args: string[],
  cwd: string,
): Promise<{ code: number; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code: code ?? 1, output }));
  });
}

/** Makes sure apps/rallyo/dist matches the sources; returns what it found before. */
export async function ensureWebBuild(log: (line: string) => void): Promise<BuildState> {
  const hash = sourceHash();
  const state = webBuildState(hash);
  if (state === 'fresh') return state;
  log(`e2e: web build ${state}; exporting (npm run export:web -w @rallyo/app) ...`);
  const started = Date.now();
  const { code, output } = await run('npm', ['run', 'export:web', '-w', '@rallyo/app'], repoRoot);
  if (code !== 0 || !existsSync(join(distDir, 'index.html'))) {
    // A step after the export failed: its page must not pass for a finished build at the next run.
    rmSync(join(distDir, 'index.html'), { force: true });
    throw new Error(`the web export failed (exit code ${code}):\n${output.slice(-4000)}`);
  }
  mkdirSync(dirname(STAMP), { recursive: true });
  writeFileSync(STAMP, JSON.stringify({ hash, builtAt: new Date().toISOString() }, null, 2) + '\n');
  log(`e2e: web build ready in ${Math.round((Date.now() - started) / 1000)} s`);
  return state;
}
