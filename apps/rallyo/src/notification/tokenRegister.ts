import type { ChatServiceClient, PushPlatform } from '@rallyo/chat-service';
import { readPushToken } from '../storage/preferences';
import { debugLog } from '../utils/log';
import { LocalNotificationService } from './LocalNotificationService';
import { pushMessaging as platformPushMessaging } from './pushMessaging';
import type { PushMessage, PushMessaging } from './types';

/** The chat client and the kind of token this device has, for registering it with the chat server. */
export interface ChatPush {
  chat: ChatServiceClient;
  platform: PushPlatform | undefined;
}

const describe = (e: unknown) =>
  e && typeof e === 'object' && 'code' in e
    ? String((e as { code: unknown }).code)
    : e instanceof Error
      ? e.message
      : String(e);

export const PushHandling = {
  /** The push messaging service; tests put a fake here. */
  messaging: platformPushMessaging as PushMessaging,
  /** The foreground subscription; it lasts for the rest of the process once made. */
  foreground: null as null | (() => void),
};

/** Push messages that arrive while the app is in the background: the service is made ready, then logged. */
export async function backgroundMessageHandler(message: PushMessage): Promise<void> {
  await PushHandling.messaging.initialize();
  if (message.notification)
    debugLog(`Background notification: ${message.notification.title ?? ''}`);
}

/**
 * Starts the push handling of the home screen: the background handler when a push token is stored, and
 * foreground messages shown as local notifications. A second home screen in the same process (after a
 * logout and sign-in) keeps the first subscription, so no message is shown twice.
 */
export async function tokenRegister(chatPush?: ChatPush): Promise<void> {
  let token: string | null = null;
  try {
    token = await readPushToken();
  } catch {
    token = null;
  }
  if (token) PushHandling.messaging.setBackgroundMessageHandler(backgroundMessageHandler);
  // The chat server pushes this device from now on (the member is signed in to chat here).
  if (token && chatPush?.platform && chatPush.chat.registerPushToken)
    chatPush.chat
      .registerPushToken(token, chatPush.platform)
      .catch((e: unknown) => debugLog(`Push token not registered with chat: ${describe(e)}`));
  if (PushHandling.foreground) return;
  PushHandling.foreground = PushHandling.messaging.onForegroundMessage((message) => {
    debugLog(`Push message data: ${JSON.stringify(message.data)}`);
    void LocalNotificationService.createanddisplaynotification(message);
  });
}
