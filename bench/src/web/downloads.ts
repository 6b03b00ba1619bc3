// The files of a web build a browser context downloads, its service worker's included, each with its
// compressed size on the wire and a hash of its content.
import { createHash } from 'node:crypto';
import type { BrowserContext } from 'playwright-core';

export interface Download {
  phase: string;
  type: string;
  url: string;
  /** On the wire, headers included. */
  bytes: number;
  /** The body on the wire: none for a copy from a cache or a revalidated one (304). */
  body: number;
  hash: string;
}

/** What a file of the web build is, by its address (a service worker's requests are all of type "fetch"). */
export function kindOf(path: string): string {
  if (path.endsWith('.js')) return 'script';
  if (/\.(ttf|otf|woff2?)$/.test(path)) return 'font';
  if (/\.(png|jpe?g|gif|webp|svg|ico)$/.test(path)) return 'image';
  return 'other';
}

/**
 * Every file of the web build the context downloads, the page's and its service worker's alike, with the phase
 * of the journey it was asked for in. The launcher's /runtime-config.json is the deployment's settings, not a
 * file of the build.
 */
export function watchDownloads(context: BrowserContext, origin: string, phase: () => string) {
  const seen: Promise<Download>[] = [];
  context.on('requestfinished', (request) => {
    const url = new URL(request.url());
    if (url.origin !== origin || url.pathname === '/runtime-config.json') return;
    const asked = phase();
    seen.push(
      (async () => {
        const sizes = await request.sizes();
        const body = await (await request.response())?.body().catch(() => undefined);
        return {
          phase: asked,
          type: kindOf(url.pathname),
          url: request.url(),
          // A response a service worker handed over has no size of its own (-1): its download is the worker's.
          bytes:
            sizes.responseBodySize < 0 ? 0 : sizes.responseBodySize + sizes.responseHeadersSize,
          body: Math.max(0, sizes.responseBodySize),
          hash: body ? createHash('sha256').update(body).digest('hex') : `?${request.url()}`,
        };
      })(),
    );
  });
  return seen;
}

/** Downloads whose content an earlier download already brought (under the same address or another). */
export function repeats<D extends { hash: string; body: number }>(downloads: D[]): D[] {
  const hashes = new Set<string>();
  const again: D[] = [];
  for (const d of downloads) {
    // A body from the browser's cache or a service worker's, or one the server confirmed unchanged (304, headers
    // only), is no download.
    if (d.body === 0) continue;
    if (hashes.has(d.hash)) again.push(d);
    hashes.add(d.hash);
  }
  return again;
}
