import * as Notifications from 'expo-notifications';
import type { PushMessage, PushMessaging } from './types';
import { BACKGROUND_TASK, toTexts } from './pushData';

function fromRequest(request: Notifications.NotificationRequest): PushMessage {
  const { title, body, data } = request.content;
  return {
    data: toTexts(data),
    ...((title ?? body) ? { notification: { title: title ?? '', body: body ?? '' } } : {}),
  };
}

/** A push from the service, as opposed to a notification the app scheduled itself. */
function isRemote(request: Notifications.NotificationRequest): boolean {
  const trigger = request.trigger as { type?: string } | null;
  return trigger?.type === 'push';
}

/** Push messages through expo-notifications; only remote ones count, not the app's own notifications. */
export const pushMessaging: PushMessaging = {
  initialize: async () => {},
  onForegroundMessage(handler) {
    // The app shows foreground pushes itself, as local notifications: the system shows only those.
    Notifications.setNotificationHandler({
      handleNotification: async (n) => {
        const remote = isRemote(n.request);
        return {
          shouldShowBanner: !remote,
          shouldShowList: !remote,
          shouldPlaySound: !remote,
          shouldSetBadge: false,
        };
      },
    });
    const sub = Notifications.addNotificationReceivedListener((n) => {
      if (isRemote(n.request)) handler(fromRequest(n.request));
    });
    return () => sub.remove();
  },
  // The task itself is defined at module scope (./backgroundTask) and always runs
  // backgroundMessageHandler; registering it asks the platform to start it for background pushes.
  setBackgroundMessageHandler() {
    void Notifications.registerTaskAsync(BACKGROUND_TASK).catch(() => undefined);
  },
};
