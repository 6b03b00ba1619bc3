// Bundles the JavaScript for web, Android and iOS into a temporary folder, so code that only runs on
// one platform still has to compile. Runs offline; nothing is kept.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = mkdtempSync(join(tmpdir(), 'rallyo-bundle-'));
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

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
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
if (failed.length) {
  console.error(`\nBundling failed for: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll three bundles built.');
