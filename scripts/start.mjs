// Starts the whole product on one machine: the chat server, the community site and the app's web build.
// Settings: HOST (127.0.0.1; the address to listen on, e.g. the LAN address for a phone), CHAT_PORT (8083),
// SITE_PORT (8082), WEB_PORT (8080), DATA_DIR (./data), CHAT_APP_ID, CHAT_ADMIN_KEY,
// SEED_DEMO (set to 0 to skip the demo community on first start), WEB_BUILD (set to 0 to serve apps/rallyo/dist as it
// is, without building it when it is missing or older than its sources), TRANSLATION (set to 0 to leave translation
// off; otherwise Apertium translates when it is installed, unless CHAT_TRANSLATE_URL or CHAT_TRANSLATE_APERTIUM_URL
// names a service).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  buildCollabPages,
  buildWeb,
  fatal,
  hostSetting,
  onStop,
  portSetting,
  root,
  stackSettings,
  startChild,
  startProcess,
  startWebServer,
  stop,
  urlHost,
  waitForHttp,
  webBuildNeeded,
  webPushKeys,
} from './launch.mjs';
import { DEMO_MEMBERS, seedDemoOnce } from './seed-demo.mjs';
import { startTranslation } from './apertium.mjs';

const ports = {
  chat: portSetting('CHAT_PORT', 8083),
  site: portSetting('SITE_PORT', 8082),
  web: portSetting('WEB_PORT', 8080),
};
if (new Set(Object.values(ports)).size !== 3) {
  fatal(`CHAT_PORT, SITE_PORT and WEB_PORT must differ (${Object.values(ports).join(', ')})`);
}

const { dataDir, appId, region, adminKey } = stackSettings('./data');

const host = hostSetting();
const chatUrl = `http://${urlHost(host)}:${ports.chat}`;
const siteUrl = `http://${urlHost(host)}:${ports.site}`;

let web;
onStop(() => web?.close());

process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

try {
  // Built alongside the services' start-up, so a fresh clone serves the app without a separate step.
  const distDir = join(root, 'apps', 'rallyo', 'dist');
  const buildReason = process.env.WEB_BUILD === '0' ? null : webBuildNeeded(distDir);
  if (buildReason)
    console.log(`start: the web build is ${buildReason}; building it (about a minute) ...`);
  const webBuilt = buildReason ? buildWeb() : Promise.resolve(true);
  const collabBuilt = buildCollabPages();

  // Translation dying does not stop the rest: it is started again.
  const translation = await startTranslation(
    (label, command, args, env) => startProcess(label, command, args, env, {}, { restart: true }),
    '127.0.0.1',
  );

  const chat = startChild('chat', 'services/chat-server/src/main.ts', {
    ...translation,
    CHAT_HOST: host,
    CHAT_PORT: String(ports.chat),
    DATA_DIR: dataDir,
    CHAT_APP_ID: appId,
    CHAT_REGION: region,
    CHAT_ADMIN_KEY: adminKey,
    ...webPushKeys(dataDir),
  });
  const site = startChild('site', 'services/community-site/src/main.ts', {
    SITE_HOST: host,
    SITE_PORT: String(ports.site),
    DATA_DIR: dataDir,
    CHAT_URL: chatUrl,
    CHAT_APP_ID: appId,
    CHAT_ADMIN_KEY: adminKey,
  });
  await Promise.all([
    waitForHttp(`${chatUrl}/v1/me`, chat, 'chat server'),
    waitForHttp(`${siteUrl}/`, site, 'community site'),
  ]);

  // --- App web build hook ---------------------------------------------------------------------------------
  // apps/rallyo/dist (the Expo web export) is served as static files with an SPA fallback, together with
  // /runtime-config.json, from which the web app learns the service addresses at run time.
  await webBuilt;
  if (!(await collabBuilt))
    console.error('start: whiteboards and documents will not open until their pages are built');
  web = await startWebServer({
    host,
    port: ports.web,
    distDir,
    runtimeConfig: { chatPort: ports.chat, sitePort: ports.site, appId, region },
  });
  // ---------------------------------------------------------------------------------------------------------

  let demo = 'skipped';
  if (process.env.SEED_DEMO !== '0') {
    try {
      demo = await seedDemoOnce({
        dataDir,
        siteUrl,
        chatUrl,
        appId,
        adminKey,
        log: (l) => console.log(l),
      });
      if (demo === 'seeded') console.log('start: demo community created');
    } catch (err) {
      // The product is usable without it; the next start tries again.
      console.error(
        `start: the demo community could not be created (${err.message}); the next start retries`,
      );
      demo = 'failed';
    }
  }

  console.log('');
  console.log(`  Chat server     ${chatUrl}`);
  console.log(`  Community site  ${siteUrl}`);
  if (existsSync(distDir)) {
    console.log(`  Rallyo web app  ${web.url}`);
  } else {
    console.log(
      `  Rallyo web app  not built yet: run "npx expo export --platform web" in apps/rallyo,`,
    );
    console.log(`                  then restart; ${web.url} explains the same meanwhile`);
  }
  console.log(`  Data folder     ${dataDir}`);
  if (host !== '127.0.0.1') {
    // What the app on a phone (Expo Go or a development build) needs to find this stack.
    console.log(
      `  For the app     EXPO_PUBLIC_CHAT_URL=${chatUrl} EXPO_PUBLIC_SITE_URL=${siteUrl}`,
    );
  }
  if (demo === 'seeded' || demo === 'already') {
    const names = DEMO_MEMBERS.map((m) => `"${m.username}"`).join(', ');
    console.log(`  Sign in as ${names} with the password "${DEMO_MEMBERS[0].password}"`);
  }
  console.log('  Press Ctrl-C to stop.');
  console.log('');
} catch (err) {
  console.error(`start: ${err.message}`);
  await stop(1);
}
