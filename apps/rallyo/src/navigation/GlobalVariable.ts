import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

export type RootStackParamList = {
  Splash: undefined;
  LoginWithUID: undefined;
  Home: undefined;
};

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
