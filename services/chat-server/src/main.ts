// Starts the chat server from environment settings; stops cleanly on SIGINT/SIGTERM.
import { startChatServer } from './server.js';
import { PushSettingsError } from './push/index.js';
import { SettingsError, settingsFromEnv } from './settings.js';

/** Where the data lives, for the start-up line: never the database password. */
function whereStored(settings: { dataDir: string; databaseUrl?: string }, files: string): string {
  if (!settings.databaseUrl) return `${settings.dataDir}/chat, files in ${files}`;
  const url = new URL(settings.databaseUrl);
  return `PostgreSQL ${url.hostname}:${url.port || 5432}${url.pathname}, files in ${files}`;
}

async function main() {
  let settings;
  try {
    settings = settingsFromEnv();
  } catch (err) {
    // Exit code 2 means the settings must be changed, and the message alone is enough. Other
    // errors go on to the handler at the bottom, which exits with 1.
    if (err instanceof SettingsError) {
      console.error(`[chat-server] ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const server = await startChatServer(settings).catch((err: unknown) => {
    if (err instanceof PushSettingsError || err instanceof SettingsError) {
      console.error(`[chat-server] ${err.message}`);
      process.exit(2);
    }
    throw err;
  });
  console.log(
    `[chat-server] listening on ${server.url} (data in ${whereStored(settings, server.mediaWhere)}` +
      `${settings.adminKey ? '' : '; admin API disabled: CHAT_ADMIN_KEY not set'})`,
  );
  let stopping = false;
  // A second signal during shutdown is ignored, so `close` runs once. The process exits when
  // `close` settles: 0 on success, 1 on failure.
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`[chat-server] ${signal}: shutting down`);
    server.close().then(
      () => process.exit(0),
      (err) => {
        console.error('[chat-server] shutdown failed', err);
        process.exit(1);
      },
    );
  };
  // Registered only once the server is up; until then a signal ends the process at once, as Node
  // does by default.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err) => {
  console.error('[chat-server] failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
