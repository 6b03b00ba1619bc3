// Serves the built page bundles (collab-web/dist) under /collab/assets/.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const defaultDistDir = fileURLToPath(new URL('../../collab-web/dist', import.meta.url));

const types: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

export type AssetLookup =
  { ok: true; file: string; size: number; type: string; cacheControl: string } | { ok: false };

export function bundleBuilt(distDir: string): boolean {
  return existsSync(join(distDir, 'board.js')) && existsSync(join(distDir, 'doc.js'));
}

/** Resolves a request path inside the bundle folder; anything outside it, or unknown, is not found. */
export function lookupAsset(distDir: string, relPath: string): AssetLookup {
  if (
    !/^[A-Za-z0-9._/-]{1,300}$/.test(relPath) ||
    relPath.split('/').some((s) => s === '..' || s === '')
  ) {
    return { ok: false };
  }
  const root = resolve(distDir);
  const file = resolve(root, relPath);
  if (!file.startsWith(root + sep)) return { ok: false };
  const type = types[extname(file)];
  if (!type) return { ok: false };
  let size: number;
  try {
    const st = statSync(file);
    if (!st.isFile()) return { ok: false };
    size = st.size;
  } catch {
    return { ok: false };
  }
  // Font files carry a content hash in their names; the page bundles change with each build.
  const cacheControl = /-[0-9a-f]{16,}\.\w+$/.test(file)
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
  return { ok: true, file, size, type, cacheControl };
}

export const openAsset = (file: string) => createReadStream(file);
