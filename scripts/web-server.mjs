// Serves the app's web build: compressed (brotli or gzip), hashed files cached for good, client-side routes
// answered with the entry page, and /runtime-config.json telling the app where the services are.
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { basename, extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

export const NOT_BUILT_PAGE = `<!doctype html><meta charset="utf-8"><title>Rallyo</title>
<h1>The Rallyo web app is not built yet</h1>
<p>Run <code>npx expo export --platform web</code> in <code>apps/rallyo</code>, then restart <code>npm start</code>.</p>`;

const COMPRESSIBLE = new Set(['.js', '.css', '.html', '.json', '.svg', '.ttf', '.txt', '.ico']);
// Expo names bundles and assets after a hash of their content ("index-3f2a….js", "logo.1eb4….png").
const HASHED = /[.-][0-9a-f]{16,}\.[A-Za-z0-9]+$/;
const FOREVER = 'public, max-age=31536000, immutable';

function* filesBelow(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesBelow(path);
    else if (entry.isFile()) yield path;
  }
}

/**
 * Writes the brotli (best) and gzip siblings of every text file of the build that lacks fresh ones, so that no
 * request waits for a compression. Returns how many files it compressed.
 */
export async function precompress(distDir) {
  if (!existsSync(distDir)) return 0;
  const work = [];
  for (const file of filesBelow(distDir)) {
    if (!COMPRESSIBLE.has(extname(file))) continue;
    const { size, mtimeMs } = statSync(file);
    if (size < 1024) continue;
    const fresh = (sibling) =>
      (statSync(sibling, { throwIfNoEntry: false })?.mtimeMs ?? 0) >= mtimeMs;
    if (fresh(`${file}.br`) && fresh(`${file}.gz`)) continue;
    work.push(
      readFile(file).then(async (body) => {
        const [br, gzipped] = await Promise.all([
          brotli(body, {
            params: {
              [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
              [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          }),
          gz(body, { level: 9 }),
        ]);
        await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gzipped)]);
      }),
    );
  }
  await Promise.all(work);
  return work.length;
}

/** A hostname the browser used to reach us, so the service addresses work from wherever it came. */
function requestHostname(hostHeader, fallback) {
  const m = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::\d+)?$/.exec(hostHeader ?? '');
  return m ? m[1] : fallback;
}

/**
 * The page's Content-Security-Policy: scripts from this server only, calls to the chat server and the site (as
 * the browser names them), boards and documents framed from the chat server, and no framing of the app by any
 * page. Styles may be inline: React Native for the web writes its style sheets from script. Pictures and media
 * come from wherever members' avatars and link previews point, as data: and blob: addresses too.
 */
export function contentSecurityPolicy(chatUrl, siteUrl, scriptHashes = []) {
  const chatSocket = chatUrl.replace(/^http/, 'ws');
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    `connect-src 'self' ${chatUrl} ${chatSocket} ${siteUrl} blob: data:`,
    "img-src 'self' data: blob: http: https:",
    "media-src 'self' data: blob: http: https:",
    "font-src 'self' data:",
    `frame-src ${chatUrl}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The CSP hashes of the entry page's inline scripts (the one that starts the bundle after the launch logo). */
export function inlineScriptHashes(html) {
  const hashes = [];
  for (const m of html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g))
    if (m[1].trim()) hashes.push(`'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`);
  return hashes;
}

/** The path of a request when it can name a file of the build; undefined when it is malformed. */
function cleanPath(url) {
  let path;
  try {
    path = decodeURIComponent(new URL(url ?? '/', 'http://x').pathname);
  } catch {
    return undefined;
  }
  // A NUL byte cannot name a file; a ".." step would leave the build.
  if (path.includes('\0') || path.split(/[\\/]/).includes('..')) return undefined;
  return path;
}

/**
 * Starts the web server; resolves with its address and a close function.
 * @param {{ host: string, port: number, distDir: string,
 *   runtimeConfig: { chatPort: number, sitePort: number, appId: string, region: string } }} options
 */
export async function startWebServer({ host, port, distDir, runtimeConfig }) {
  const root = resolve(distDir);
  const app = Fastify({ logger: false });
  const servicesOf = (request) => {
    const h = requestHostname(request.headers.host, host);
    return {
      chatUrl: `http://${h}:${runtimeConfig.chatPort}`,
      siteUrl: `http://${h}:${runtimeConfig.sitePort}`,
    };
  };
  // Read again whenever the build is made anew under a running server.
  let entry = { mtimeMs: -1, hashes: [] };
  const entryHashes = () => {
    const file = join(root, 'index.html');
    const mtimeMs = statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? 0;
    if (mtimeMs !== entry.mtimeMs)
      entry = { mtimeMs, hashes: mtimeMs ? inlineScriptHashes(readFileSync(file, 'utf8')) : [] };
    return entry.hashes;
  };
  app.addHook('onSend', async (request, reply, payload) => {
    const { chatUrl, siteUrl } = servicesOf(request);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('content-security-policy', contentSecurityPolicy(chatUrl, siteUrl, entryHashes()));
    // For browsers that know no frame-ancestors.
    reply.header('x-frame-options', 'DENY');
    return payload;
  });
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD')
      return reply.code(405).type('text/plain').send('Method not allowed');
    if (cleanPath(request.url) === undefined)
      return reply.code(400).type('text/plain').send('Malformed address');
    if (!request.url.startsWith('/runtime-config.json') && !existsSync(join(root, 'index.html')))
      return reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
  });
  // What is not stored compressed (the settings, a small file) is compressed on the way out.
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'], threshold: 1024 });

  app.get('/runtime-config.json', async (request, reply) => {
    const { chatUrl, siteUrl } = servicesOf(request);
    return reply.header('cache-control', 'no-store').type('application/json; charset=utf-8').send({
      chatUrl,
      siteUrl,
      appId: runtimeConfig.appId,
      region: runtimeConfig.region,
    });
  });

  await app.register(fastifyStatic, {
    root,
    preCompressed: true,
    // Caching is decided per file below.
    cacheControl: false,
    setHeaders(res, path) {
      const name = basename(path).replace(/\.(br|gz)$/, '');
      // The pages and the service worker are checked for a newer copy on every start of the app.
      const everyStart =
        name.endsWith('.html') || name === 'push-sw.js' || name === 'offline-shell.js';
      res.setHeader(
        'cache-control',
        everyStart ? 'no-cache' : HASHED.test(name) ? FOREVER : 'public, max-age=3600',
      );
    },
  });

  // Client-side routes have no file of their own: hand them the app's entry page.
  app.setNotFoundHandler((request, reply) => {
    const path = cleanPath(request.url) ?? '/';
    // A conversation's address ends in its id, which may hold a dot; it is a page, not a missing file.
    if (extname(path) && !path.endsWith('.html') && !path.startsWith('/conversation/'))
      return reply.code(404).type('text/plain').send('Not found');
    return reply.sendFile('index.html');
  });

  await precompress(root);
  try {
    await app.listen({ host, port });
  } catch (err) {
    throw err.code === 'EADDRINUSE' ? new Error(`WEB_PORT ${port} is already in use`) : err;
  }
  const actual = app.server.address().port;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${actual}`,
    close: () => app.close(),
  };
}
