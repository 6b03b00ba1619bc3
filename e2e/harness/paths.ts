import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
export const e2eDir = join(repoRoot, 'e2e');
export const artifactsDir = join(e2eDir, 'artifacts');
export const appDir = join(repoRoot, 'apps', 'rallyo');
export const distDir = join(appDir, 'dist');
