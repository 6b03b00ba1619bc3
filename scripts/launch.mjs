// What the launchers share (npm start, npm run start:cluster): children whose output is prefixed, which are
// started again or stop everything when one dies, and stop in stages; the app's web build and the static server
// of it with its runtime configuration.
import { spawn } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));
export const HOST = '127.0.0.1';
// The chat server's built-in development app id; every part must use the same one.
export const DEFAULT_APP_ID = 'a1b2c3d4e5f60718';

export function fatal(message) {
  console.error(`start: ${message}`);
  process.exit(2);
}

/**
 * The address `npm start` listens on and names in its links (HOST): loopback unless told otherwise, e.g. the
 * computer's LAN address for a phone. A wildcard is refused, since the services also hand it out as theirs.
 */
export function hostSetting() {
  const text = process.env.HOST;
  if (text === undefined || text === '') return HOST;
  const hostName =
    /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;
  if (!isIP(text) && !hostName.test(text))
    fatal(`HOST must be an IP address or a host name, not "${text}"`);
  if (text === '0.0.0.0' || text === '::') {
    fatal(
      `HOST must be one address of this computer (e.g. its LAN address 192.168.1.20), not "${text}"`,
    );
  }
  return text;
}

/** `host` as it stands in an address: IPv6 in brackets. */
export function urlHost(host) {
  return isIP(host) === 6 ? `[${host}]` : host;
}

export function portSetting(name, fallback) {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^\d{1,5}$/.test(text) || Number(text) < 1 || Number(text) > 65535) {
    fatal(`${name} must be a port number from 1 to 65535, not "${text}"`);
  }
  return Number(text);
}

/** The settings both launchers read alike: the data folder (made if missing), app id, region and admin key. */
export function stackSettings(defaultDataDir) {
  const dataDirSetting = process.env.DATA_DIR || defaultDataDir;
  const dataDir = isAbsolute(dataDirSetting)
    ? dataDirSetting
    : resolve(process.env.INIT_CWD ?? process.cwd(), dataDirSetting);
  mkdirSync(dataDir, { recursive: true });
  const appId = process.env.CHAT_APP_ID || DEFAULT_APP_ID;
  if (!/^[0-9a-fA-F]{16}$/.test(appId)) fatal('CHAT_APP_ID must be 16 hexadecimal characters');
  const region = process.env.CHAT_REGION || 'us';
  // A fresh admin key per start unless one is given; it only travels through the children's environment.
  const adminKey = process.env.CHAT_ADMIN_KEY || randomBytes(32).toString('hex');
  return { dataDir, appId, region, adminKey };
}

/** What the launcher runs: each program with its current process, started again when it may be. */
const services = [];
let stopping = false;
const cleanups = [];

/** Runs `fn` at shutdown, once the services of stages up to `stage` have exited (all of them by default). */
export function onStop(fn, stage = Infinity) {
  cleanups.push({ fn, stage });
}

/** Starts a TypeScript entry point of this repository as a child (see startProcess for `options`, `keep`). */
export function startChild(label, entry, env, options = {}, keep = {}) {
  return startProcess(label, process.execPath, ['--import', 'tsx', entry], env, options, keep);
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const RESTART_FIRST_MS = 1000;
const RESTART_MAX_MS = 30_000;
/** A process that ran this long before it died starts its backoff afresh. */
const RAN_WELL_MS = 30_000;

/**
 * Starts a program as a child whose output is prefixed with its label; answers its first process. When it
 * dies unexpectedly, everything stops, unless `keep.restart`: then it is started again after a backoff
 * (1 s, doubling to 30 s), and said so; `keep.elsewhere()` answering true means someone started it again
 * outside the launcher (`pg_ctl restart`), so it is only watched until it stops answering. At shutdown the
 * services stop by `keep.stage` (lowest first), each with `keep.stopSignal` (SIGINT), or `keep.stopElsewhere`
 * when the one running was started outside the launcher.
 */
export function startProcess(label, command, args, env = {}, options = {}, keep = {}) {
  const service = {
    label,
    child: undefined,
    stage: keep.stage ?? 0,
    stopSignal: keep.stopSignal ?? 'SIGINT',
    stopElsewhere: keep.stopElsewhere,
    outside: false,
  };
  services.push(service);
  let attempt = 0;
  const launch = () => {
    const child = spawn(command, args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...options,
    });
    child.on('error', (err) => console.error(`start: the ${label} could not run (${err.message})`));
    const prefix = (stream, out) => {
      let rest = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk) => {
        const lines = (rest + chunk).split('\n');
        rest = lines.pop();
        for (const line of lines)
          out.write(line.startsWith('[') ? `${line}\n` : `[${label}] ${line}\n`);
      });
      stream.on('end', () => rest && out.write(`[${label}] ${rest}\n`));
    };
    prefix(child.stdout, process.stdout);
    prefix(child.stderr, process.stderr);
    const startedAt = Date.now();
    child.exited = new Promise((res) => child.on('exit', (code, signal) => res({ code, signal })));
    child.exited.then(({ code, signal }) => {
      if (stopping) return;
      const why = signal ?? `exit code ${code}`;
      if (!keep.restart) {
        console.error(`start: the ${label} stopped unexpectedly (${why}); stopping everything`);
        void stop(1);
        return;
      }
      if (Date.now() - startedAt > RAN_WELL_MS) attempt = 0;
      const delay = Math.min(RESTART_MAX_MS, RESTART_FIRST_MS * 2 ** attempt++);
      console.error(
        `start: the ${label} stopped unexpectedly (${why}); starting it again in ${delay / 1000} s`,
      );
      void sleep(delay).then(again);
    });
    service.child = child;
    return child;
  };
  const again = async () => {
    if (stopping) return;
    if (keep.elsewhere && (await keep.elsewhere())) {
      service.outside = true;
      console.log(
        `start: the ${label} answers again, started outside this launcher; it is started again once it stops answering`,
      );
      while (!stopping && (await keep.elsewhere())) await sleep(2000);
      if (stopping) return;
      service.outside = false;
      console.error(`start: the ${label} no longer answers; starting it again`);
    }
    launch();
    console.log(`start: the ${label} is started again`);
  };
  return launch();
}

/** Resolves once the address answers any HTTP request; fails when the child dies first or time runs out. */
export async function waitForHttp(url, child, label, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  let dead = false;
  child.exited.then(() => (dead = true));
  while (Date.now() < deadline) {
    if (dead) throw new Error(`the ${label} exited during start-up`);
    try {
      await fetch(url, { signal: AbortSignal.timeout(1000) });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  throw new Error(`the ${label} did not answer at ${url} within ${timeoutMs / 1000} s`);
}

// --- The app's web build --------------------------------------------------------------------------------------
const WEB_SOURCE_SKIP = new Set([
  'node_modules',
  'dist',
  '.expo',
  'web-build',
  'coverage',
  '__tests__',
  'test',
]);

export function newestSource(dir, newest = 0) {
  if (!existsSync(dir)) return newest;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!WEB_SOURCE_SKIP.has(entry.name)) newest = newestSource(path, newest);
    } else if (entry.isFile()) {
      newest = Math.max(newest, statSync(path).mtimeMs);
    }
  }
  return newest;
}

/** Whether apps/rallyo/dist is missing or older than the app's and the shared packages' sources. */
export function webBuildNeeded(distDir) {
  const index = join(distDir, 'index.html');
  if (!existsSync(index)) return 'missing';
  const packagesDir = join(root, 'packages');
  const roots = [
    join(root, 'apps', 'rallyo'),
    ...readdirSync(packagesDir).map((p) => join(packagesDir, p)),
  ];
  const built = statSync(index).mtimeMs;
  return roots.some((r) => newestSource(r) > built) ? 'stale' : null;
}

/** Runs a build step; resolves true when it succeeded. Its output goes to the console only on failure. */
function runBuild(label, command, args, env = {}) {
  return new Promise((resolvePromise) => {
    const child = spawn(command, args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c) => (output += c));
    child.stderr.on('data', (c) => (output += c));
    child.on('error', (err) => {
      console.error(`start: the ${label} could not run (${err.message})`);
      resolvePromise(false);
    });
    child.on('exit', (code) => {
      if (code !== 0) console.error(`start: the ${label} failed:\n${output.slice(-4000)}`);
      resolvePromise(code === 0);
    });
  });
}

/** Exports the web build; resolves true when it succeeded. */
export const buildWeb = () =>
  runBuild('web build', 'npm', ['run', 'export:web', '-w', '@rallyo/app'], {
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_OFFLINE: '1',
  });

// The whiteboard and document pages the chat server serves; the build script itself knows when they are stale
// (about a second when they are).
export const buildCollabPages = () =>
  runBuild('board and document pages build', process.execPath, [
    join(root, 'services', 'chat-server', 'collab-web', 'build.mjs'),
    '--if-stale',
  ]);
// ---------------------------------------------------------------------------------------------------------------

// The web build and /runtime-config.json, served compressed with caching for hashed files.
export { startWebServer } from './web-server.mjs';

/** Stops one service: its signal, then SIGKILL if it has not exited in time. */
async function stopService(service) {
  if (service.outside) {
    await service.stopElsewhere?.().catch(() => {});
    return;
  }
  const c = service.child;
  if (!c || c.exitCode !== null || c.signalCode !== null) return;
  c.kill(service.stopSignal);
  const timer = setTimeout(() => c.kill('SIGKILL'), 10_000);
  await c.exited;
  clearTimeout(timer);
}

/** Stops the services stage by stage, each stage's cleanups after it, then exits with `code`. */
export async function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  const stages = [...new Set(services.map((s) => s.stage))].sort((a, b) => a - b);
  for (const stage of stages) {
    const now = services.filter((s) => s.stage === stage);
    await Promise.all(now.map(stopService));
    if (stages.length > 1) console.log(`start: stopped ${now.map((s) => s.label).join(', ')}`);
    for (const c of cleanups.filter((c) => c.stage <= stage && !c.done)) {
      c.done = true;
      await c.fn();
    }
  }
  for (const c of cleanups.filter((c) => !c.done)) await c.fn();
  process.exit(code);
}

// Services in process groups of their own do not hear a terminal's Ctrl-C; none outlives the launcher.
process.on('exit', () => {
  for (const s of services)
    if (s.child && s.child.exitCode === null && s.child.signalCode === null)
      s.child.kill('SIGKILL');
});

/**
 * The web push key pair of this data folder, made on the first start and kept readable by its owner only, so
 * browser subscriptions stay valid across starts. Given in the environment, those keys are used instead.
 */
export function webPushKeys(dataDir) {
  if (process.env.CHAT_PUSH_VAPID_PUBLIC_KEY) return {};
  const file = join(dataDir, 'web-push-keys.json');
  try {
    const k = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof k.publicKey === 'string' && typeof k.privateKey === 'string')
      return { CHAT_PUSH_VAPID_PUBLIC_KEY: k.publicKey, CHAT_PUSH_VAPID_PRIVATE_KEY: k.privateKey };
  } catch {
    // none yet, or unreadable: a new pair
  }
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const keys = {
    publicKey: ecdh.getPublicKey().toString('base64url'),
    // 32 bytes, as the web push services expect, even when the number has leading zeros.
    privateKey: Buffer.from(ecdh.getPrivateKey('hex').padStart(64, '0'), 'hex').toString(
      'base64url',
    ),
  };
  writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
  return {
    CHAT_PUSH_VAPID_PUBLIC_KEY: keys.publicKey,
    CHAT_PUSH_VAPID_PRIVATE_KEY: keys.privateKey,
  };
}
