import { StackActions, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import type { MessagesRouteParams } from '../navigation/GlobalVariable';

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
  /** Pushes the messages screen for a user or a group. */
  open(
    navigation: Pick<NavigationProp<ParamListBase>, 'dispatch'>,
    params: MessagesRouteParams,
    callbacks: MessagesScreenCallbacks = {},
  ): void {
    current = callbacks;
    navigation.dispatch(StackActions.push('Messages', params));
  },
};
