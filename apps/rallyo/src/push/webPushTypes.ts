import type { ChatServiceClient } from '@rallyo/chat-service';
import type { PushTarget } from './openConversation';

/**
 * "ask": the member has not been asked yet; "on": pushes come; "off": the member or the browser said
 * no; "unsupported": no service worker, no push service or no key from the chat server.
 */
/** Set once the member said no (or the browser did); kept through logout, so the question does not come back. */
export const WEB_PUSH_DECLINED_KEY = 'webPushDeclined';

export type WebPushState = 'ask' | 'on' | 'off' | 'unsupported';

export interface WebPush {
  state(chat: ChatServiceClient): Promise<WebPushState>;
  /** Asks the browser (the member's "allow"), subscribes and registers with the chat server. */
  enable(chat: ChatServiceClient): Promise<boolean>;
  /** The member said no: not asked again on this browser. */
  decline(): Promise<void>;
  /** At logout: the subscription ends and the chat server forgets it. */
  disable(chat: ChatServiceClient): Promise<void>;
  /** A notification click in an open window asks for a conversation. */
  onOpen(handler: (target: PushTarget) => void): () => void;
}
