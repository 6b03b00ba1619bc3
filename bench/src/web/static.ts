// The launcher's own server of a web build on a loopback port, so the browser benches load what members load:
// compressed, with the same caching, and with /runtime-config.json.
import { startWebServer } from '../../../scripts/web-server.mjs';

export interface RuntimeConfig {
  chatUrl: string;
  siteUrl: string;
  appId: string;
  region: string;
}

const portOf = (url: string) => Number(new URL(url).port);

export async function serveStatic(
  root: string,
  runtimeConfig?: RuntimeConfig,
): Promise<{ url: string; close(): Promise<void> }> {
  return startWebServer({
    host: '127.0.0.1',
    port: 0,
    distDir: root,
    runtimeConfig: {
      chatPort: runtimeConfig ? portOf(runtimeConfig.chatUrl) : 9,
      sitePort: runtimeConfig ? portOf(runtimeConfig.siteUrl) : 9,
      appId: runtimeConfig?.appId ?? '',
      region: runtimeConfig?.region ?? 'us',
    },
  });
}
