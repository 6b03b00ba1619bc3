import { createChatServiceClient, type ChatServiceClient } from '@rallyo/chat-service';
import { getSettings } from '../config';
import { chatSessionStorage } from '../storage/preferences';
import { debugLog } from '../utils/log';

let instance: ChatServiceClient | undefined;

/** The one chat client of the process, made on first use with the settings in force then. */
export function getChatClient(): ChatServiceClient {
  if (!instance) {
    const settings = getSettings();
    instance = createChatServiceClient({
      serverUrl: settings.chatUrl,
      storage: chatSessionStorage(),
      log: debugLog,
      // Only used when the website gives no per-member token and the server accepts the key.
      authKey: settings.chatAuthKey,
    });
  }
  return instance;
}
