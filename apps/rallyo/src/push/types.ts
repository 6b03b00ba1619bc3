import type { PushPlatform } from '@rallyo/chat-service';

/** A press on a notification or one of its buttons. */
export interface NotificationAction {
  /** Key of the pressed button. */
  key: string;
  payload: Record<string, string>;
}

export interface PushService {
  /** The device's push token, or null when none can be had (no permission, simulator, web). */
  getToken(): Promise<string | null>;
  /** Which kind of token `getToken` gives, as the chat server names it; absent: none. */
  tokenPlatform?: PushPlatform;
  /**
   * Calls the handler for every notification action; returns the unsubscribe. A press on the
   * notification's body comes as the key "open", like the button of that key.
   */
  onAction(handler: (action: NotificationAction) => void): () => void;
}

/** The button key that brings up the splash screen. */
export const OPEN_ACTION_KEY = 'open';
