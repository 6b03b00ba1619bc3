import { debugLog } from '../utils/log';
import { localNotificationsPlugin } from './plugin';
import type { LocalNotification, LocalNotificationsPlugin, PushMessage } from './types';

export const NOTIFICATION_CHANNEL_ID = 'pushnotificationapp';
export const NOTIFICATION_CHANNEL_NAME = 'pushnotificationappchannel';
export const NOTIFICATION_PAYLOAD = '/Splash';

let lastId = 0;

/**
 * The id of a new notification: the current second since the epoch, moved on past the last id given, so
 * two notifications in the same second each keep their own place instead of the second replacing the first.
 */
export function nextNotificationId(nowMs: number = Date.now()): number {
  lastId = Math.max(Math.floor(nowMs / 1000), lastId + 1);
  return lastId;
}

export const LocalNotificationService = {
  /** The one local notification service of the process; tests put a fake here. */
  _notificationsPlugin: localNotificationsPlugin as LocalNotificationsPlugin,

  /** Shows a push message's notification part as a local notification; nothing without one. */
  async createanddisplaynotification(message: PushMessage): Promise<void> {
    const part = message.notification;
    if (!part) return;
    const notification: LocalNotification = {
      id: nextNotificationId(),
      title: part.title ?? '',
      body: part.body ?? '',
      androidChannelId: NOTIFICATION_CHANNEL_ID,
      androidChannelName: NOTIFICATION_CHANNEL_NAME,
      androidImportance: 5,
      androidPriority: 1,
      payload: NOTIFICATION_PAYLOAD,
    };
    try {
      await LocalNotificationService._notificationsPlugin.show(notification);
    } catch (error) {
      debugLog(
        `Local notification not shown: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  },
};
