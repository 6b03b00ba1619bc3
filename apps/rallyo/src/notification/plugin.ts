/*
 * Shows a notification at once through expo-notifications. On Android a show first waits for the
 * notification channel, whose creation is shared through channelReady; on other platforms it goes
 * straight to scheduling.
 */
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import type { LocalNotificationsPlugin } from './types';

let channelReady: Promise<void> | null = null;

function ensureChannel(name: string, id: string): Promise<void> {
  if (Platform.OS !== 'android') return Promise.resolve();
  // The promise is kept, not just a flag, so overlapping shows wait for the same creation.
  channelReady ??= Notifications.setNotificationChannelAsync(id, {
    name,
    importance: Notifications.AndroidImportance.MAX,
  }).then(() => undefined);
  return channelReady;
}

/** Local notifications through expo-notifications. */
export const localNotificationsPlugin: LocalNotificationsPlugin = {
  async show(n) {
    await ensureChannel(n.androidChannelName, n.androidChannelId);
    await Notifications.scheduleNotificationAsync({
      identifier: String(n.id),
      content: {
        title: n.title,
        body: n.body,
        data: { payload: n.payload },
        priority: Notifications.AndroidNotificationPriority.HIGH,
      },
      trigger: Platform.OS === 'android' ? { channelId: n.androidChannelId } : null,
    });
  },
};
