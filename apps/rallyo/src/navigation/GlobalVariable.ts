import {
  createNavigationContainerRef,
  StackActions,
  type NavigatorScreenParams,
} from '@react-navigation/native';
import type { HomeTabName, ThreadRouteParams } from './routes';

export type RootStackParamList = {
  Splash: undefined;
  LoginWithUID: undefined;
  Home: NavigatorScreenParams<HomeStackParamList> | undefined;
};

/** The screens of a signed-in member: the tabs, and what is opened over them. */
export type HomeStackParamList = {
  Tabs: NavigatorScreenParams<HomeTabParamList> | undefined;
  /** The messages screen of one conversation: a user's `uid` or a group's `guid`. */
  Messages: MessagesRouteParams;
  /** The replies to one message (`parent`) of a conversation. */
  Thread: ThreadRouteParams;
  CreateGroup: undefined;
  /** The moderators' reports and audit log. */
  Moderation: undefined;
};

export type HomeTabParamList = Record<HomeTabName, undefined>;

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
