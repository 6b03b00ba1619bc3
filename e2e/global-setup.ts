import { createECDH } from 'node:crypto';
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
  // Web push keys of this run: the app offers notifications and registers its service worker.
  const vapid = createECDH('prime256v1');
  vapid.generateKeys();
  const product = await startProduct(log, {
    // Translation is Apertium's, started on loopback by the launcher as on a plain `npm start`.
    env: {
      // The journeys' web push service is a stand-in on loopback.
      CHAT_PUSH_WEB_ALLOW_LOCAL: '1',
      CHAT_PUSH_VAPID_PUBLIC_KEY: vapid.getPublicKey().toString('base64url'),
      CHAT_PUSH_VAPID_PRIVATE_KEY: Buffer.from(
        vapid.getPrivateKey('hex').padStart(64, '0'),
        'hex',
      ).toString('base64url'),
    },
  });
  process.env[PRODUCT_ENV] = JSON.stringify(product.info);
  return async () => {
    await product.stop();
    log('e2e: product stopped');
  };
}
