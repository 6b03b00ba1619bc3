/** A push message as the push messaging service delivers it. */
export interface PushMessage {
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

/** A local notification as the app shows it. */
export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  androidChannelId: string;
  androidChannelName: string;
  /** 5: maximum. */
  androidImportance: number;
  /** 1: high. */
  androidPriority: number;
  payload: string;
}

/** The platform's local notification service: one instance per process. */
export interface LocalNotificationsPlugin {
  show(notification: LocalNotification): Promise<void>;
}

/** The push messaging service as the home screen uses it. */
export interface PushMessaging {
  /** Makes the service ready; the background handler calls it, as it may run without the app. */
  initialize(): Promise<void>;
  /** Calls the handler for each push message that arrives while the app is in front. */
  onForegroundMessage(handler: (message: PushMessage) => void): () => void;
  /** The handler for push messages that arrive while the app is in the background. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
}
