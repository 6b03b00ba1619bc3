// The launcher's server of the app's web build, on a small build of its own.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebServer } from '../../../scripts/web-server.mjs';

/**
 * The one file in this build with a long hex part in its name, and the one expected to be cached
 * for a year as immutable.
 */
const BUNDLE = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
/**
 * Used for both the page and the expected policy hash. The hash covers the exact text between the
 * script tags, so even an added space there would break the match.
 */
const STARTER = 'document.title = "Rallyo";';
/**
 * Repetitive on purpose: 14,017 characters, so the "under a tenth" check below asks for a
 * compressed body of at most 1,401 bytes.
 */
const script = `console.log(${JSON.stringify('rallyo '.repeat(2000))});\n`;

/** A raw request: fetch would undo the compression this is about. */
function get(url: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, string>; body: Buffer }>(
    (resolve, reject) => {
      // Passes a given Host header on as it is, which the configuration and policy tests rely on.
      // Chunks stay buffers until the end, since compressed bytes must not be decoded as text.
      const req = request(url, { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode!,
            headers: res.headers as Record<string, string>,
            body: Buffer.concat(chunks),
          }),
        );
      });
      // Only a failed connection rejects; a 400 or 404 resolves like any other answer.
      req.on('error', reject);
      req.end();
    },
  );
}

describe('the web build server', () => {
  const dist = mkdtempSync(join(tmpdir(), 'rallyo-web-'));
  let server: Awaited<ReturnType<typeof startWebServer>>;

  beforeAll(async () => {
    mkdirSync(join(dist, '_expo/static/js/web'), { recursive: true });
    writeFileSync(join(dist, BUNDLE), script);
    // The 200 empty comments add 1,600 characters, so the page isn't tiny when its compression is
    // tested.
    writeFileSync(
      join(dist, 'index.html'),
      `<!doctype html><title>Rallyo</title>${'<!-- -->'.repeat(200)}<script src="${BUNDLE}" defer></script><script>${STARTER}</script>`,
    );
    writeFileSync(join(dist, 'metadata.json'), '{}');
    writeFileSync(join(dist, 'push-sw.js'), `self.addEventListener('push', () => {});`);
    writeFileSync(join(dist, 'offline-shell.js'), `self.addEventListener('fetch', () => {});`);
    // Port 0 lets the system pick a free port, and server.url tells the tests which. The services
    // are given as ports only; their host comes from each request.
    server = await startWebServer({
      host: '127.0.0.1',
      port: 0,
      distDir: dist,
      runtimeConfig: { chatPort: 8083, sitePort: 8082, appId: 'a1b2c3d4e5f60718', region: 'us' },
    });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
    ['', (b: Buffer) => b],
  ])('sends the bundle with encoding %j, cached for good', async (encoding, decode) => {
    const r = await get(server.url + BUNDLE, { 'accept-encoding': encoding });
    expect(r.status).toBe(200);
    // In the row with the empty encoding the header must be absent, not empty.
    expect(r.headers['content-encoding']).toBe(encoding || undefined);
    expect(r.headers['content-type']).toMatch(/javascript/);
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    if (encoding) expect(r.body.length).toBeLessThan(script.length / 10);
    expect(decode(r.body).toString()).toBe(script);
  });

  // No file matches /chats/some-route, yet it gets the page so that the app can route it;
  // /missing.js below gets 404 instead.
  it.each(['/', '/index.html', '/chats/some-route'])(
    'answers %s with the entry page, compressed and checked again on every load',
    async (path) => {
      const r = await get(server.url + path, { 'accept-encoding': 'gzip, br' });
      expect(r.status).toBe(200);
      // Both encodings are offered, gzip first, and Brotli must be chosen.
      expect(r.headers['content-encoding']).toBe('br');
      expect(r.headers['cache-control']).toBe('no-cache');
      expect(brotliDecompressSync(r.body).toString()).toContain(BUNDLE);
    },
  );

  // These names stay the same between builds, so none may be immutable. With no-cache a browser
  // may store the script but must check it again before use.
  it.each([
    ['/push-sw.js', 'no-cache'],
    ['/offline-shell.js', 'no-cache'],
    ['/metadata.json', 'public, max-age=3600'],
  ])('lets %s be cached as %j', async (path, caching) => {
    const r = await get(server.url + path);
    expect(r.status).toBe(200);
    expect(r.headers['cache-control']).toBe(caching);
  });

  it('tells the app where the services are, at the host name it used', async () => {
    // The name is never looked up, as the connection goes to server.url. Its port 8080 must give
    // way to each service's own port.
    const r = await get(`${server.url}/runtime-config.json`, { host: 'rallyo.test:8080' });
    expect(r.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(r.body.toString())).toEqual({
      chatUrl: 'http://rallyo.test:8083',
      siteUrl: 'http://rallyo.test:8082',
      appId: 'a1b2c3d4e5f60718',
      region: 'us',
    });
  });

  // The list includes a JSON answer and a missing file, so the policy must be on more than the
  // pages.
  it.each(['/', '/chats', BUNDLE, '/push-sw.js', '/runtime-config.json', '/missing.js'])(
    'sends %s with a policy that keeps the app out of frames and its calls to its services',
    async (path) => {
      const r = await get(server.url + path, { host: 'rallyo.test:8080' });
      // Turns the header into a map from directive to values: "frame-ancestors 'none'" becomes the
      // key frame-ancestors with the list ["'none'"].
      const csp = Object.fromEntries(
        r.headers['content-security-policy']!.split(/;\s*/).map((d) => {
          const [name, ...values] = d.split(' ');
          return [name, values];
        }),
      );
      expect(csp['frame-ancestors']).toEqual(["'none'"]);
      // The page's own inline starter runs, by its hash; no other inline script would.
      const starterHash = createHash('sha256').update(STARTER).digest('base64');
      expect(csp['script-src']).toEqual(["'self'", `'sha256-${starterHash}'`]);
      // Other sources may be listed as well, unlike script-src and frame-src, which must match
      // exactly.
      expect(csp['connect-src']).toEqual(
        expect.arrayContaining([
          'http://rallyo.test:8083',
          'ws://rallyo.test:8083',
          'http://rallyo.test:8082',
        ]),
      );
      expect(csp['frame-src']).toEqual(['http://rallyo.test:8083']);
      expect(r.headers['x-frame-options']).toBe('DENY');
    },
  );

  // %E0%A4%A ends in a cut-off escape, which decodeURIComponent answers with an exception; the
  // server must turn that into a 400.
  it.each([
    ['/%00', 'GET', 400],
    ['/assets/%00.js', 'GET', 400],
    ['/..%2f..%2fpackage.json', 'GET', 400],
    ['/%E0%A4%A', 'GET', 400],
    ['/missing.js', 'GET', 404],
    ['/', 'POST', 405],
  ])('refuses %s (%s) with %i and keeps serving', async (path, method, status) => {
    const r = await get(server.url + path, {}, method);
    expect(r.status).toBe(status);
    // A second, ordinary request shows that the refusal didn't bring the server down.
    expect((await get(server.url + BUNDLE)).status).toBe(200);
  });
});
