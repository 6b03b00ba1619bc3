import { rmSync } from 'node:fs';
import { artifactsDir } from './harness/paths.js';
import { ensureWebBuild } from './harness/web-build.js';
import { startProduct } from './harness/product.js';
import { PRODUCT_ENV } from './harness/env.js';

const log = (line: string) => process.stdout.write(`${line}\n`);

/** One product instance for the whole run; the workers find it through the environment. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  // Artifacts describe the latest run only.
  rmSync(artifactsDir, { recursive: true, force: true });
  await ensureWebBuild(log);
  const product = await startProduct(log);
  process.env[PRODUCT_ENV] = JSON.stringify(product.info);
  return async () => {
    await product.stop();
    log('e2e: product stopped');
  };
}
