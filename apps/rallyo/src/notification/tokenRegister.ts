import { readPushToken } from '../storage/preferences';
import { debugLog } from '../utils/log';
import { LocalNotificationService } from './LocalNotificationService';
import { pushMessaging as platformPushMessaging } from './pushMessaging';
import type { PushMessage, PushMessaging } from './types';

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
export async function tokenRegister(): Promise<void> {
  let token: string | null = null;
  try {
    token = await readPushToken();
  } catch {
    token = null;
  }
  if (token) PushHandling.messaging.setBackgroundMessageHandler(backgroundMessageHandler);
  if (PushHandling.foreground) return;
  PushHandling.foreground = PushHandling.messaging.onForegroundMessage((message) => {
    debugLog(`Push message data: ${JSON.stringify(message.data)}`);
    void LocalNotificationService.createanddisplaynotification(message);
  });
}
