import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';
import type { PushMessage, PushMessaging } from './types';

const BACKGROUND_TASK = 'rallyo-background-push';

function toTexts(data: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (data && typeof data === 'object') {
    for (const [k, v] of Object.entries(data as Record<string, unknown>))
      out[k] = typeof v === 'string' ? v : JSON.stringify(v);
  }
  return out;
}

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

let backgroundHandler: ((m: PushMessage) => Promise<void>) | null = null;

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
  setBackgroundMessageHandler(handler) {
    backgroundHandler = handler;
    if (!TaskManager.isTaskDefined(BACKGROUND_TASK)) {
      TaskManager.defineTask<Record<string, unknown>>(BACKGROUND_TASK, async ({ data }) => {
        const payload = (data ?? {}) as Record<string, unknown>;
        const notification = payload.notification as { title?: string; body?: string } | undefined;
        await backgroundHandler?.({
          data: toTexts(payload.data ?? payload),
          ...(notification ? { notification } : {}),
        });
      });
    }
    void Notifications.registerTaskAsync(BACKGROUND_TASK).catch(() => undefined);
  },
};
