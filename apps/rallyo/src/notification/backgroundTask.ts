// The task that receives push messages while the app is in the background or not running. The task
// manager finds a task only when it was defined as the JavaScript bundle loads, before any screen:
// so it is defined here, at module scope, and the program entry imports this module first.
import * as TaskManager from 'expo-task-manager';
import { BACKGROUND_TASK, toTexts } from './pushData';
import { backgroundMessageHandler } from './tokenRegister';
import type { PushMessage } from './types';

/** A background task's data as a push message: FCM and APNs deliver it in slightly different shapes. */
export function pushMessageOf(raw: unknown): PushMessage {
  const payload = (raw ?? {}) as Record<string, unknown>;
  const notice = payload.notification as { title?: unknown; body?: unknown } | undefined;
  const aps = (payload.aps as { alert?: { title?: unknown; body?: unknown } } | undefined)?.alert;
  const part = notice ?? aps;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    data: toTexts(payload.data ?? payload),
    ...(part ? { notification: { title: text(part.title), body: text(part.body) } } : {}),
  };
}

if (!TaskManager.isTaskDefined(BACKGROUND_TASK)) {
  TaskManager.defineTask<Record<string, unknown>>(BACKGROUND_TASK, async ({ data, error }) => {
    if (error) return;
    await backgroundMessageHandler(pushMessageOf(data));
  });
}
