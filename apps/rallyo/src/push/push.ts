/*
 * Obtains the device's push token and turns notification presses into NotificationAction values
 * through expo-notifications. A press reaches the handler by one of two ways: the response
 * listener while the app runs, or a single read of the last response for the press that launched
 * it. Both go through actionOf, so handlers see the same shape.
 */
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import { debugLog } from '../utils/log';
import { OPEN_ACTION_KEY, type NotificationAction, type PushService } from './types';

/** Makes the notification service ready before the first screen: foreground notifications are shown. */
export function preparePush(): void {
  // expo-notifications holds one handler at a time, so this one applies until onForegroundMessage
  // in pushMessaging.ts sets its own.
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    }),
  });
}

async function getToken(): Promise<string | null> {
  try {
    // The channel comes before the permission request because Android 13 and later show the prompt
    // only once the app has a channel.
    if (Platform.OS === 'android') {
      await Notifications.setNotificationChannelAsync('pushnotificationapp', {
        name: 'pushnotificationappchannel',
        importance: Notifications.AndroidImportance.MAX,
      });
    }
    let { status } = await Notifications.getPermissionsAsync();
    if (status !== 'granted') status = (await Notifications.requestPermissionsAsync()).status;
    if (status !== 'granted') {
      debugLog('Push permission not granted; no push token');
      return null;
    }
    const token = await Notifications.getDevicePushTokenAsync();
    return typeof token.data === 'string' ? token.data : JSON.stringify(token.data);
  } catch (e) {
    debugLog(`No push token: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}

function toPayload(data: Record<string, unknown> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(data ?? {}))
    out[k] = typeof v === 'string' ? v : JSON.stringify(v);
  return out;
}

function actionOf(response: Notifications.NotificationResponse): NotificationAction {
  const key = response.actionIdentifier;
  // A press on the body carries the library's default identifier and becomes "open"; a button
  // keeps its own key.
  return {
    key: key === Notifications.DEFAULT_ACTION_IDENTIFIER ? OPEN_ACTION_KEY : key,
    payload: toPayload(response.notification.request.content.data),
  };
}

let launchHandled = false;

function onAction(handler: (action: NotificationAction) => void): () => void {
  let live = true;
  const sub = Notifications.addNotificationResponseReceivedListener((response) =>
    handler(actionOf(response)),
  );
  // A press that started the app came before the listener: it is read once, at the first subscription.
  if (!launchHandled) {
    // Set before the read starts, so a second subscription made meanwhile does not handle the
    // launch press again.
    launchHandled = true;
    Notifications.getLastNotificationResponseAsync()
      .then((response) => {
        // An unsubscribe during the read drops the launch press.
        if (response && live) handler(actionOf(response));
      })
      .catch(() => undefined);
  }
  return () => {
    live = false;
    sub.remove();
  };
}

export const pushService: PushService = {
  getToken,
  onAction,
  // expo-notifications' device token is the platform's own: APNs on iOS, FCM on Android.
  tokenPlatform: Platform.OS === 'ios' ? 'apns' : 'fcm',
};
