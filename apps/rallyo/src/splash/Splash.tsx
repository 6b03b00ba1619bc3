import { StackActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { Image, ImageBackground, StyleSheet } from 'react-native';
import type { RootStackParamList } from '../navigation/GlobalVariable';
import { useServices } from '../services/AppServices';
import { SplashState } from './SplashState';
import splashBackground from '../../assets/splash_screen_bg.jpg';
import logo from '../../assets/logo.png';

type Props = NativeStackScreenProps<RootStackParamList, 'Splash'>;

export function Splash({ navigation }: Props) {
  const services = useServices();

  useEffect(() => {
    const state = new SplashState({
      shownAt: takeAppStart(),
      settings: services.settings,
      chat: services.chat,
      push: services.push,
      appInfo: services.appInfo,
      // Dispatched from this screen, so it replaces this very splash even if another sits on top.
      replace: (route) => navigation.dispatch(StackActions.replace(route)),
      openConversation: (target) => navigation.dispatch(StackActions.push('Messages', target)),
    });
    state.start();
    return () => state.end();
  }, [navigation, services]);

  return (
    <ImageBackground
      source={splashBackground}
      resizeMode="cover"
      style={styles.fill}
      testID="splash"
    >
      <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityLabel="Rallyo" />
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 200, height: 250 },
});

let appStartedAt: number | undefined;
let appStartTaken = false;

/**
 * The app started (its launch screen, the splash's logo, shows from the page's first byte). The splash that
 * follows counts its 3 s from here, so the time the rest of the app's code takes to arrive is part of the wait.
 */
export function markAppStart(): void {
  appStartedAt ??= Date.now();
}

/** The app's start, once: a splash pushed later (a notification opened) waits in full. */
function takeAppStart(): number | undefined {
  if (appStartTaken) return undefined;
  appStartTaken = true;
  return appStartedAt;
}
