// What each provider is made from: plain data (addresses, keys read from their files), so that the
// providers can be built on the thread that sends, away from the one that read the settings.
import { apnsProvider, type ApnsOptions } from './apns.js';
import { EXPO_BATCH, expoProvider } from './expo.js';
import { fcmProvider, type ServiceAccount } from './fcm.js';
import type { Platform, PushProvider } from './types.js';
import { webPushProvider, type WebPushOptions } from './web.js';

export type ProviderConfig =
  | { platform: 'expo'; url: string; accessToken?: string }
  | { platform: 'fcm'; account: ServiceAccount; url: string }
  | { platform: 'apns'; options: ApnsOptions }
  | { platform: 'web'; options: WebPushOptions };

export function providerOf(c: ProviderConfig): PushProvider {
  switch (c.platform) {
    case 'expo':
      return expoProvider(c.url, c.accessToken);
    case 'fcm':
      return fcmProvider(c.account, c.url);
    case 'apns':
      return apnsProvider(c.options);
    case 'web':
      return webPushProvider(c.options);
  }
}

/** Most notices one request of the platform carries. */
export const batchSizeOf = (platform: Platform): number => (platform === 'expo' ? EXPO_BATCH : 1);
