import type { MessagesRouteParams } from '../navigation/GlobalVariable';
import { openConversationOnHome } from '../navigation/homeNavigation';

/** What the wrapper that opened the messages screen hands it, besides the route's uid or guid. */
export interface MessagesScreenCallbacks {
  /** Tells the conversation list which conversation is open (undefined once it closes). */
  activeIdCallBack?: (conversationId: string | undefined) => void;
  stateCallBack?: (state: unknown) => void;
}

let current: MessagesScreenCallbacks = {};

/**
 * Callbacks travel beside the route, not in its params: navigation params must stay serialisable (the web
 * build keeps them in the address and history).
 */
export const MessagesScreenLink = {
  get(): MessagesScreenCallbacks {
    return current;
  },
  /**
   * Shows the messages screen for a user or a group over the tabs: the whole screen on a phone, the right
   * pane on a wide window.
   */
  open(params: MessagesRouteParams, callbacks: MessagesScreenCallbacks = {}): void {
    current = callbacks;
    openConversationOnHome(params);
  },
};
