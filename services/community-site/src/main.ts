/*
 * Runs the site as a process, configured from the environment, until SIGINT or SIGTERM. Unusable
 * settings end it with code 2 and a failed start with code 1, while a missing chat admin key only
 * brings a warning.
 */
import { startCommunitySite } from './index.js';
import { loadSettings } from './settings.js';

const settings = loadSettings(process.env);
if (!settings.ok) {
  console.error(`[community-site] ${settings.error.message}`);
  process.exit(2);
}
const s = settings.value;
if (!s.chatAdminKey) {
  console.error(
    '[community-site] CHAT_ADMIN_KEY is not set; members cannot sign in to the chat until it is.',
  );
}

try {
  const site = await startCommunitySite({
    dataDir: s.dataDir,
    host: s.host,
    port: s.port,
    chatUrl: s.chatUrl,
    chatAppId: s.chatAppId,
    chatAdminKey: s.chatAdminKey,
    logger: process.env.SITE_LOG === '1',
  });
  console.log(`[community-site] listening on ${site.url}`);
  let stopping = false;
  const stop = () => {
    // A second signal during shutdown is ignored, so `close` runs once; it may take a while, since
    // it waits for the pending member sync.
    if (stopping) return;
    stopping = true;
    site.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (err) {
  const e = err as NodeJS.ErrnoException;
  console.error(
    e.code === 'EADDRINUSE'
      ? `[community-site] port ${s.port} on ${s.host} is already in use (set SITE_PORT to another port)`
      : `[community-site] cannot start: ${e.message}`,
  );
  process.exit(1);
}
