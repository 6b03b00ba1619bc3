import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

export type RootStackParamList = {
  Splash: undefined;
  LoginWithUID: undefined;
  Home: undefined;
  /** The messages screen of one conversation: a user's `uid` or a group's `guid`. */
  Messages: MessagesRouteParams;
  /** The thread of one message, opened from the messages screen. */
  Thread: { key: string };
  /** The moderators' reports and audit log. */
  Moderation: undefined;
};

export type MessagesRouteParams =
  { uid: string; guid?: undefined } | { guid: string; uid?: undefined };

export type RootRoute = keyof RootStackParamList;

/** The process-wide handle on the root navigation stack. */
export const GlobalVariable = {
  navState: createNavigationContainerRef<RootStackParamList>(),
};

/** Puts a new splash on top of whatever is shown; it routes on by itself. */
export function pushSplash(): boolean {
  const nav = GlobalVariable.navState;
  if (!nav.isReady()) return false;
  nav.dispatch(StackActions.push('Splash'));
  return true;
}
