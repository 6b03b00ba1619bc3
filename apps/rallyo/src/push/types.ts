/** A press on a notification or one of its buttons. */
export interface NotificationAction {
  /** Key of the pressed button. */
  key: string;
  payload: Record<string, string>;
}

export interface PushService {
  /** The device's push token, or null when none can be had (no permission, simulator, web). */
  getToken(): Promise<string | null>;
  /** Calls the handler for every notification action; returns the unsubscribe. */
  onAction(handler: (action: NotificationAction) => void): () => void;
}

/** The button key that brings up the splash screen. */
export const OPEN_ACTION_KEY = 'open';
