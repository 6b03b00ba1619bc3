// Starts the whole product on one machine: the chat server, the community site and the app's web build.
// Settings: CHAT_PORT (8081), SITE_PORT (8082), WEB_PORT (8080), DATA_DIR (./data), CHAT_APP_ID, CHAT_ADMIN_KEY,
// SEED_DEMO (set to 0 to skip the demo community on first start), WEB_BUILD (set to 0 to serve apps/rallyo/dist as it
// is, without building it when it is missing or older than its sources).
import { spawn } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import { extname, isAbsolute, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_MEMBERS, seedDemoOnce } from './seed-demo.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const HOST = '127.0.0.1';
// The chat server's built-in development app id; every part must use the same one.
const DEFAULT_APP_ID = 'a1b2c3d4e5f60718';

function fatal(message) {
  console.error(`start: ${message}`);
  process.exit(2);
}

function portSetting(name, fallback) {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^\d{1,5}$/.test(text) || Number(text) < 1 || Number(text) > 65535) {
    fatal(`${name} must be a port number from 1 to 65535, not "${text}"`);
  }
  return Number(text);
}

const ports = {
  chat: portSetting('CHAT_PORT', 8081),
  site: portSetting('SITE_PORT', 8082),
  web: portSetting('WEB_PORT', 8080),
};
if (new Set(Object.values(ports)).size !== 3) {
  fatal(`CHAT_PORT, SITE_PORT and WEB_PORT must differ (${Object.values(ports).join(', ')})`);
}

const dataDirSetting = process.env.DATA_DIR || './data';
const dataDir = isAbsolute(dataDirSetting)
  ? dataDirSetting
  : resolve(process.env.INIT_CWD ?? process.cwd(), dataDirSetting);
mkdirSync(dataDir, { recursive: true });

/**
 * The web push key pair of this data folder, made on the first start and kept readable by its owner only, so
 * browser subscriptions stay valid across starts. Given in the environment, those keys are used instead.
 */
function webPushKeys() {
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

const appId = process.env.CHAT_APP_ID || DEFAULT_APP_ID;
if (!/^[0-9a-fA-F]{16}$/.test(appId)) fatal('CHAT_APP_ID must be 16 hexadecimal characters');
const region = process.env.CHAT_REGION || 'us';
// A fresh admin key per start unless one is given; it only travels through the children's environment.
const adminKey = process.env.CHAT_ADMIN_KEY || randomBytes(32).toString('hex');

const chatUrl = `http://${HOST}:${ports.chat}`;
const siteUrl = `http://${HOST}:${ports.site}`;

const children = [];
let stopping = false;

function startChild(label, entry, env) {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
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
  child.exited = new Promise((res) => child.on('exit', (code, signal) => res({ code, signal })));
  child.exited.then(({ code, signal }) => {
    if (!stopping) {
      console.error(
        `start: the ${label} stopped unexpectedly (${signal ?? `exit code ${code}`}); stopping everything`,
      );
      void stop(1);
    }
  });
  children.push(child);
  return child;
}

/** Resolves once the address answers any HTTP request; fails when the child dies first or time runs out. */
async function waitForHttp(url, child, label, timeoutMs = 60_000) {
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

const MIME = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.txt': 'text/plain; charset=utf-8',
};

const NOT_BUILT_PAGE = `<!doctype html><meta charset="utf-8"><title>Rallyo</title>
<h1>The Rallyo web app is not built yet</h1>
<p>Run <code>npx expo export --platform web</code> in <code>apps/rallyo</code>, then restart <code>npm start</code>.</p>`;

/** A hostname the browser used to reach us, so the service addresses work from wherever it came. */
function requestHostname(req) {
  const host = req.headers.host ?? '';
  const m = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::\d+)?$/.exec(host);
  return m ? m[1] : HOST;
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

function newestSource(dir, newest = 0) {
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
function webBuildNeeded(distDir) {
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

/** Exports the web build; resolves true when it succeeded. Its output goes to the console only on failure. */
function buildWeb() {
  return new Promise((resolvePromise) => {
    const child = spawn('npm', ['run', 'export:web', '-w', '@rallyo/app'], {
      cwd: root,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c) => (output += c));
    child.stderr.on('data', (c) => (output += c));
    child.on('error', (err) => {
      console.error(`start: the web build could not run (${err.message})`);
      resolvePromise(false);
    });
    child.on('exit', (code) => {
      if (code !== 0) console.error(`start: the web build failed:\n${output.slice(-4000)}`);
      resolvePromise(code === 0);
    });
  });
}
// ---------------------------------------------------------------------------------------------------------------

function startWebServer({ host, port, distDir, runtimeConfig }) {
  const root = resolve(distDir);
  const server = createServer((req, res) => {
    const send = (status, type, body, extra = {}) => {
      res.writeHead(status, {
        'content-type': type,
        'x-content-type-options': 'nosniff',
        ...extra,
      });
      res.end(body);
    };
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return send(405, 'text/plain', 'Method not allowed');
    let path;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      return send(400, 'text/plain', 'Malformed address');
    }
    // A NUL byte makes the file system calls below throw, which would take the launcher down.
    if (path.includes('\0')) return send(400, 'text/plain', 'Malformed address');
    if (path === '/runtime-config.json') {
      const h = requestHostname(req);
      const body = JSON.stringify({
        chatUrl: `http://${h}:${runtimeConfig.chatPort}`,
        siteUrl: `http://${h}:${runtimeConfig.sitePort}`,
        appId: runtimeConfig.appId,
        region: runtimeConfig.region,
      });
      return send(200, MIME['.json'], body, { 'cache-control': 'no-store' });
    }
    const file = normalize(join(root, path));
    if (file !== root && !file.startsWith(root + sep))
      return send(400, 'text/plain', 'Malformed address');
    if (!existsSync(join(root, 'index.html'))) return send(503, MIME['.html'], NOT_BUILT_PAGE);
    let target = file;
    let stat = statSync(target, { throwIfNoEntry: false });
    if (stat?.isDirectory()) {
      target = join(target, 'index.html');
      stat = statSync(target, { throwIfNoEntry: false });
    }
    // Client-side routes have no file of their own: hand them the app's entry page.
    if (!stat?.isFile()) {
      if (extname(path) && !path.endsWith('.html')) return send(404, 'text/plain', 'Not found');
      target = join(root, 'index.html');
    }
    const type = MIME[extname(target).toLowerCase()] ?? 'application/octet-stream';
    // The service worker and the script it imports are checked for updates at every start, as are the pages.
    const caching =
      target.endsWith('.html') || path === '/push-sw.js' || path === '/offline-shell.js'
        ? 'no-cache'
        : 'public, max-age=3600';
    res.writeHead(200, {
      'content-type': type,
      'cache-control': caching,
      'x-content-type-options': 'nosniff',
    });
    if (req.method === 'HEAD') return res.end();
    createReadStream(target)
      .on('error', () => res.destroy())
      .pipe(res);
  });
  return new Promise((resolveStart, rejectStart) => {
    server.once('error', (err) =>
      rejectStart(
        err.code === 'EADDRINUSE' ? new Error(`WEB_PORT ${port} is already in use`) : err,
      ),
    );
    server.listen(port, host, () => {
      const actual = server.address().port;
      resolveStart({
        url: `http://${host}:${actual}`,
        close: () =>
          new Promise((r) => {
            server.closeAllConnections();
            server.close(() => r());
          }),
      });
    });
  });
}

let web;

async function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  const timer = setTimeout(() => {
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  }, 10_000);
  timer.unref();
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGINT');
  await Promise.all(children.map((c) => c.exited));
  if (web) await web.close();
  process.exit(code);
}

process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

try {
  // Built alongside the services' start-up, so a fresh clone serves the app without a separate step.
  const distDir = join(root, 'apps', 'rallyo', 'dist');
  const buildReason = process.env.WEB_BUILD === '0' ? null : webBuildNeeded(distDir);
  if (buildReason)
    console.log(`start: the web build is ${buildReason}; building it (about a minute) ...`);
  const webBuilt = buildReason ? buildWeb() : Promise.resolve(true);

  const chat = startChild('chat', 'services/chat-server/src/main.ts', {
    CHAT_HOST: HOST,
    CHAT_PORT: String(ports.chat),
    DATA_DIR: dataDir,
    CHAT_APP_ID: appId,
    CHAT_REGION: region,
    CHAT_ADMIN_KEY: adminKey,
    ...webPushKeys(),
  });
  const site = startChild('site', 'services/community-site/src/main.ts', {
    SITE_HOST: HOST,
    SITE_PORT: String(ports.site),
    DATA_DIR: dataDir,
    CHAT_URL: chatUrl,
    CHAT_APP_ID: appId,
    CHAT_ADMIN_KEY: adminKey,
  });
  await Promise.all([
    waitForHttp(`${chatUrl}/v1/me`, chat, 'chat server'),
    waitForHttp(`${siteUrl}/`, site, 'community site'),
  ]);

  // --- App web build hook ---------------------------------------------------------------------------------
  // apps/rallyo/dist (the Expo web export) is served as static files with an SPA fallback, together with
  // /runtime-config.json, from which the web app learns the service addresses at run time.
  await webBuilt;
  web = await startWebServer({
    host: HOST,
    port: ports.web,
    distDir,
    runtimeConfig: { chatPort: ports.chat, sitePort: ports.site, appId, region },
  });
  // ---------------------------------------------------------------------------------------------------------

  let demo = 'skipped';
  if (process.env.SEED_DEMO !== '0') {
    try {
      demo = await seedDemoOnce({
        dataDir,
        siteUrl,
        chatUrl,
        appId,
        adminKey,
        log: (l) => console.log(l),
      });
      if (demo === 'seeded') console.log('start: demo community created');
    } catch (err) {
      // The product is usable without it; the next start tries again.
      console.error(
        `start: the demo community could not be created (${err.message}); the next start retries`,
      );
      demo = 'failed';
    }
  }

  console.log('');
  console.log(`  Chat server     ${chatUrl}`);
  console.log(`  Community site  ${siteUrl}`);
  if (existsSync(distDir)) {
    console.log(`  Rallyo web app  ${web.url}`);
  } else {
    console.log(
      `  Rallyo web app  not built yet: run "npx expo export --platform web" in apps/rallyo,`,
    );
    console.log(`                  then restart; ${web.url} explains the same meanwhile`);
  }
  console.log(`  Data folder     ${dataDir}`);
  if (demo === 'seeded' || demo === 'already') {
    const names = DEMO_MEMBERS.map((m) => `"${m.username}"`).join(', ');
    console.log(`  Sign in as ${names} with the password "${DEMO_MEMBERS[0].password}"`);
  }
  console.log('  Press Ctrl-C to stop.');
  console.log('');
} catch (err) {
  console.error(`start: ${err.message}`);
  await stop(1);
}
