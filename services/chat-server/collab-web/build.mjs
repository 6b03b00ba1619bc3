// Builds the whiteboard and document pages into collab-web/dist.
//   node collab-web/build.mjs            build
//   node collab-web/build.mjs --if-stale build only when a source is newer than the last build
import {
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const here = dirname(fileURLToPath(import.meta.url));
const dist = join(here, 'dist');
const stamp = join(dist, '.built');
const sources = [
  join(here, 'src'),
  join(here, 'build.mjs'),
  join(here, '..', 'src', 'collab', 'wire.ts'),
  // Dependency upgrades land here.
  join(here, '..', '..', '..', 'package-lock.json'),
];

function newest(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  return Math.max(st.mtimeMs, ...readdirSync(path).map((f) => newest(join(path, f))));
}

function stale() {
  if (!existsSync(stamp)) return true;
  const built = statSync(stamp).mtimeMs;
  return sources.some((s) => newest(s) > built);
}

if (process.argv.includes('--if-stale') && !stale()) process.exit(0);

const started = Date.now();
// Built aside and moved into place at the end, so a server running meanwhile keeps serving the previous pages.
const out = join(here, '..', '..', '..', 'node_modules', '.cache', `collab-build-${process.pid}`);
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

// Excalidraw adds a CDN as a last font source; point that at our own copy too, so the board never
// reaches outside this server (the page's CSP would block it anyway, noisily).
const cdnFallback = /`https:\/\/esm\.sh\/[\s\S]*?\/dist\/prod\/`/;
const noCdn = {
  name: 'no-cdn',
  setup(build) {
    build.onLoad({ filter: /@excalidraw[\\/]excalidraw[\\/]dist[\\/]prod[\\/].*\.js$/ }, (args) => {
      const code = readFileSync(args.path, 'utf8');
      if (!code.includes('https://esm.sh/')) return undefined;
      const patched = code.replace(
        cdnFallback,
        'String(window.EXCALIDRAW_ASSET_PATH || location.href)',
      );
      if (patched.includes('https://esm.sh/'))
        throw new Error(`unexpected CDN address left in ${args.path}`);
      return { contents: patched, loader: 'js' };
    });
  },
};

await esbuild.build({
  plugins: [noCdn],
  absWorkingDir: here,
  entryPoints: { board: 'src/board.tsx', doc: 'src/doc.ts' },
  outdir: out,
  bundle: true,
  splitting: true,
  format: 'esm',
  chunkNames: 'chunks/[name]-[hash]',
  minify: true,
  target: 'es2020',
  jsx: 'automatic',
  conditions: ['production'],
  define: { 'process.env.NODE_ENV': '"production"', 'process.env.IS_PREACT': '"false"' },
  loader: { '.woff2': 'file', '.woff': 'file', '.ttf': 'file', '.svg': 'file', '.png': 'file' },
  assetNames: 'files/[name]-[hash]',
  legalComments: 'linked',
  logLevel: 'warning',
});

await esbuild.build({
  absWorkingDir: here,
  entryPoints: { 'board-setup': 'src/excalidraw-assets.ts' },
  outdir: out,
  bundle: true,
  format: 'iife',
  minify: true,
  target: 'es2020',
  logLevel: 'warning',
});

// Excalidraw loads its fonts at run time from EXCALIDRAW_ASSET_PATH; serve our own copy.
const excalidrawEntry = fileURLToPath(import.meta.resolve('@excalidraw/excalidraw'));
cpSync(join(dirname(excalidrawEntry), 'fonts'), join(out, 'excalidraw', 'fonts'), {
  recursive: true,
});

writeFileSync(join(out, '.built'), new Date().toISOString() + '\n');
rmSync(dist, { recursive: true, force: true });
try {
  renameSync(out, dist);
} catch (err) {
  // Another build finished first with the same sources; its pages serve as well as ours.
  if (!existsSync(stamp)) throw err;
  rmSync(out, { recursive: true, force: true });
}
console.log(`collab pages built in ${Date.now() - started} ms`);
