import { StackActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { Image, ImageBackground, StyleSheet, View } from 'react-native';
import { useAppColours } from '../appearance/appearance';
import type { RootStackParamList } from '../navigation/GlobalVariable';
import { openWaitingAsStep } from '../navigation/linking';
import { useServices } from '../services/AppServices';
import { SplashState } from './SplashState';
import { logo, splashBackground } from './pictures';

type Props = NativeStackScreenProps<RootStackParamList, 'Splash'>;

export function Splash({ navigation }: Props) {
  const services = useServices();

  useEffect(() => {
    const state = new SplashState({
      shownAt: takeSplashShownAt(),
      settings: services.settings,
      chat: services.chat,
      push: services.push,
      appInfo: services.appInfo,
      // Dispatched from this screen, so it replaces this very splash even if another sits on top. A splash
      // brought up over the home screen (a notification pressed) returns to that one.
      replace: (route) => {
        openWaitingAsStep(route === 'LoginWithUID');
        const below = navigation.getState().routes;
        if (route === 'Home' && below.some((r) => r.name === 'Home'))
          navigation.dispatch(StackActions.popTo('Home'));
        else navigation.dispatch(StackActions.replace(route));
      },
    });
    state.start();
    return () => state.end();
  }, [navigation, services]);

  return <SplashPicture testID="splash" />;
}

let firstShownAt: number | undefined;
let firstTaken = false;

/** The splash's picture; the app shows it from its first render, while its settings and services get ready. */
export function SplashPicture({ testID }: { testID?: string }) {
  const colours = useAppColours();
  useEffect(() => {
    firstShownAt ??= Date.now();
  }, []);
  return (
    <ImageBackground
      source={splashBackground}
      resizeMode="cover"
      style={styles.fill}
      // The picture's own size would otherwise set its box on the web (1080 wide): it fills the window at any size.
      imageStyle={styles.cover}
      testID={testID}
    >
      {/* Dark: the picture dimmed under the logo, as the screens after it are. */}
      {colours.scheme === 'dark' ? (
        <View
          style={[StyleSheet.absoluteFill, { backgroundColor: colours.scrim }]}
          testID="splash-dimmed"
        />
      ) : null}
      <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityLabel="Rallyo" />
    </ImageBackground>
  );
}

/**
 * When the picture first showed, once: the splash that follows the app's start counts its wait from then; a
 * splash pushed later (a notification opened) waits in full.
 */
function takeSplashShownAt(): number | undefined {
  if (firstTaken) return undefined;
  firstTaken = true;
  return firstShownAt;
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  cover: { width: '100%', height: '100%' },
  logo: { width: 200, height: 250 },
});
