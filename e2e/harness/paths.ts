import { fileURLToPath } from 'node:url';
import { join, resolve } from 'node:path';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
export const e2eDir = join(repoRoot, 'e2e');
// E2E_ARTIFACTS gives a run a folder of its own, so that runs side by side do not clear each other's.
export const artifactsDir = process.env.E2E_ARTIFACTS
  ? resolve(process.env.E2E_ARTIFACTS)
  : join(e2eDir, 'artifacts');
export const appDir = join(repoRoot, 'apps', 'rallyo');
export const distDir = join(appDir, 'dist');
