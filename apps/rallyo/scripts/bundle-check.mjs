// Bundles the JavaScript for web, Android and iOS into a temporary folder, so code that only runs on
// one platform still has to compile. Runs offline; nothing is kept.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = mkdtempSync(join(tmpdir(), 'rallyo-bundle-'));
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

// A text of the conversation list: part of the chat screens, which the sign-in does not need.
const CHAT_SCREEN_TEXT = 'No Chats yet';

/** What is wrong with the web export's split: the chat screens must come in a chunk of their own. */
function splitFaults(webDir) {
  const jsDir = join(webDir, '_expo', 'static', 'js', 'web');
  const html = readFileSync(join(webDir, 'index.html'), 'utf8');
  const entries = [...html.matchAll(/<script src="\/_expo\/static\/js\/web\/([^"]+\.js)"/g)].map(
    (m) => m[1],
  );
  const chunks = readdirSync(jsDir).filter((f) => f.endsWith('.js') && !entries.includes(f));
  const faults = [];
  if (entries.some((f) => readFileSync(join(jsDir, f), 'utf8').includes(CHAT_SCREEN_TEXT)))
    faults.push('web (the first load carries the chat screens)');
  if (!chunks.some((f) => readFileSync(join(jsDir, f), 'utf8').includes(CHAT_SCREEN_TEXT)))
    faults.push('web (no chunk loaded on demand holds the chat screens)');
  return faults;
}

let failed = [];
try {
  for (const platform of ['web', 'android', 'ios']) {
    console.log(`\n--- expo export --platform ${platform}`);
    const r = spawnSync(
      'npx',
      ['expo', 'export', '--platform', platform, '--output-dir', join(outDir, platform), '--clear'],
      { cwd: appDir, env, stdio: 'inherit' },
    );
    if (r.status !== 0) failed.push(platform);
    else if (platform === 'web') failed.push(...splitFaults(join(outDir, 'web')));
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
if (failed.length) {
  console.error(`\nBundling failed for: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll three bundles built.');
