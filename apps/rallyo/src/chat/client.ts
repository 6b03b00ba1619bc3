import { createOfflineChatClient, type ChatServiceClient } from '@rallyo/chat-service';
import { getSettings } from '../config';
import { chatSessionStorage } from '../storage/preferences';
import { debugLog } from '../utils/log';
import { networkWatcher, offlineStore } from './offline';
import { deviceName, sessionTabs } from './sessionTabs';

let instance: ChatServiceClient | undefined;

/**
 * The one chat client of the process, made on first use with the settings in force then. It keeps the
 * signed-in member's lists and recent messages on the device and sends what was written offline later.
 */
export function getChatClient(): ChatServiceClient {
  if (!instance) {
    const settings = getSettings();
    instance = createOfflineChatClient({
      serverUrl: settings.chatUrl,
      storage: chatSessionStorage(),
      log: debugLog,
      // Only used when the website gives no per-member token and the server accepts the key.
      authKey: settings.chatAuthKey,
      offline: { store: offlineStore(), network: networkWatcher() },
      tabs: sessionTabs(),
      deviceName: deviceName(),
    });
  }
  return instance;
}
