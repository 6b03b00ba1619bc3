import { StackActions, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { conversationPane } from '../layout/ConversationPane';
import { isWideNow } from '../layout/wide';
import type { MessagesRouteParams } from '../navigation/GlobalVariable';

/** What the wrapper that opened the messages screen hands it, besides the route's uid or guid. */
export interface MessagesScreenCallbacks {
  /** Tells the conversation list which conversation is open (undefined once it closes). */
  activeIdCallBack?: (conversationId: string | undefined) => void;
  stateCallBack?: (state: unknown) => void;
  /** Text the composer starts with. */
  draft?: string;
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
   * Shows the messages screen for a user or a group: in the right pane on a wide window, otherwise
   * pushed on the stack.
   */
  open(
    navigation: Pick<NavigationProp<ParamListBase>, 'dispatch'>,
    params: MessagesRouteParams,
    callbacks: MessagesScreenCallbacks = {},
  ): void {
    if (isWideNow()) conversationPane.show(params, callbacks, callbacks.draft);
    else MessagesScreenLink.push(navigation, params, callbacks);
  },
  /** Pushes the messages screen on the stack, whatever the window's width. */
  push(
    navigation: Pick<NavigationProp<ParamListBase>, 'dispatch'>,
    params: MessagesRouteParams,
    callbacks: MessagesScreenCallbacks = {},
  ): void {
    current = callbacks;
    navigation.dispatch(StackActions.push('Messages', params));
  },
};
