// The files of a web build a browser context downloads, its service worker's included, each with its
// compressed size on the wire and a hash of its content.
import { createHash } from 'node:crypto';
import type { BrowserContext } from 'playwright-core';

export interface Download {
  phase: string;
  type: string;
  url: string;
  bytes: number;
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
          bytes: sizes.responseBodySize + sizes.responseHeadersSize,
          hash: body ? createHash('sha256').update(body).digest('hex') : `?${request.url()}`,
        };
      })(),
    );
  });
  return seen;
}

/** Downloads whose content an earlier download already brought (under the same address or another). */
export function repeats<D extends { hash: string; bytes: number }>(downloads: D[]): D[] {
  const hashes = new Set<string>();
  const again: D[] = [];
  for (const d of downloads) {
    // A body from the browser's cache or a service worker's (nothing on the wire) is no download.
    if (d.bytes === 0) continue;
    if (hashes.has(d.hash)) again.push(d);
    hashes.add(d.hash);
  }
  return again;
}
