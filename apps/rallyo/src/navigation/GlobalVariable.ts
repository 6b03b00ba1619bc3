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
  /** Message search: of one conversation (its `uid` or `guid`) or, without either, of all of them. */
  Search: { uid?: string; guid?: string } | undefined;
  /** The moderators' reports and audit log. */
  Moderation: undefined;
};

export type HomeTabParamList = Record<HomeTabName, undefined>;

/** `at`: opened at that message (a search result, a mention), highlighted. */
export type MessagesRouteParams = (
  { uid: string; guid?: undefined } | { guid: string; uid?: undefined }
) & { at?: number };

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
