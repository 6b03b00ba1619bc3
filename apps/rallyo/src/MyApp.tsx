import { DarkTheme, DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { startTransition, useEffect, useState } from 'react';
import { AppState, Platform, StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import Toast from 'react-native-toast-message';
// The theme alone, not the kit's entry: the kit comes with the screens past sign-in.
import { KelvoThemeProvider } from 'kelvo-ui-kit/src/shared/primary_components/themes';
import { appearance, themeOf, useColourScheme, type ColourScheme } from './appearance/appearance';
import { loadSettings } from './config';
import { LoginWithUID } from './login/LoginWithUID';
import { returnToSignIn } from './navigation/sessionEnded';
import { GlobalVariable, pushSplash, type RootStackParamList } from './navigation/GlobalVariable';
import { linking } from './navigation/linking';
import { noteFirstHistoryEntry } from './web/appHistory';
import { guardPageFromDrops } from './web/dropGuard';
import { Home, KelvoOverlayHost, whenSignedInLoaded } from './navigation/onDemand';
import { conversationOf, openNotifiedConversation } from './push/openConversation';
import { OPEN_ACTION_KEY, type NotificationAction } from './push/types';
import { createAppServices, ServicesProvider, type AppServices } from './services/AppServices';
import { Splash, SplashPicture } from './splash/Splash';
import { LoadingDialogHost } from './utils/alert';
import { debugLog } from './utils/log';
import { toastConfig } from './utils/toast';
import { installRegionKeys } from './web/regionKeys';

const BACKGROUND = '#EEEEEE';

const navigationThemes: Record<ColourScheme, Theme> = {
  light: {
    ...DefaultTheme,
    colors: { ...DefaultTheme.colors, primary: '#2196F3', background: BACKGROUND },
  },
  dark: {
    ...DarkTheme,
    colors: { ...DarkTheme.colors, primary: '#2196F3', background: '#000000' },
  },
};

const Stack = createNativeStackNavigator<RootStackParamList>();

export function handleNotificationAction(action: NotificationAction): void {
  if (action.key === OPEN_ACTION_KEY) {
    // The splash routes on as at any start; a signed-in member then lands in this conversation.
    openNotifiedConversation(conversationOf(action.payload));
    pushSplash();
    return;
  }
  // Other buttons carry nothing the app acts on; the tap itself has already brought the app forward.
  debugLog(`Notification action "${action.key}" ignored`);
}

export interface MyAppProps {
  /** Replaces parts of the outside world (tests). */
  services?: Partial<AppServices>;
}

export function MyApp({ services: given }: MyAppProps) {
  const [services, setServices] = useState<AppServices | null>(null);
  // The services are made once per app start, from the parts given at that start.
  const [startedWith] = useState(given);

  useEffect(() => {
    const given = startedWith;
    let live = true;
    noteFirstHistoryEntry();
    const ready = given?.settings ? Promise.resolve(given.settings) : loadSettings();
    // The member's colours are known before the first screen draws.
    void Promise.all([ready, appearance.load()]).then(([settings]) => {
      // The location bubble builds its map picture address with the deployment's key.
      whenSignedInLoaded((kit) => kit.setStaticMapSettings({ key: settings.staticMapKey }));
      if (!live) return;
      const made = createAppServices({ ...given, settings });
      // The navigation, the splash screen and their modules are rendered in slices that yield to the browser,
      // while the splash's picture stays on screen; no single long task holds the page.
      startTransition(() => setServices(made));
    });
    return () => {
      live = false;
    };
  }, [startedWith]);

  useEffect(() => {
    if (!services) return;
    const stopActions = services.push.onAction(handleNotificationAction);
    // A click on a web notification while a window is open: that window opens the conversation.
    const stopWebOpen = services.webPush.onOpen((target) => {
      openNotifiedConversation(target);
      pushSplash();
    });
    // While the app is in front the member sees new messages there, so the chat server pushes none.
    const chat = services.chat;
    chat.setForeground?.(AppState.currentState !== 'background');
    const appState = AppState.addEventListener('change', (s) =>
      chat.setForeground?.(s === 'active'),
    );
    // Ended anywhere else: this screen shows the sign-in at once.
    const stopEnded = chat.onSessionEnded?.(() => void returnToSignIn());
    return () => {
      stopActions();
      stopWebOpen();
      appState.remove();
      stopEnded?.();
    };
  }, [services]);

  useEffect(() => whenSignedInLoaded((m) => m.registerThreadRoute()), []);
  useEffect(() => guardPageFromDrops(), []);
  useEffect(() => installRegionKeys(), []);

  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined')
      document.documentElement.lang = 'en-US';
  }, []);

  const scheme = useColourScheme();
  useEffect(() => {
    // The browser's own parts (scroll bars, form controls) follow the app's colours.
    if (Platform.OS === 'web' && typeof document !== 'undefined')
      document.documentElement.style.colorScheme = scheme;
  }, [scheme]);

  // The splash's picture shows while the settings and the services get ready; its 3 s count from here.
  if (!services)
    return (
      <View role="main" style={styles.fill}>
        <SplashPicture testID="splash-starting" />
      </View>
    );

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <ServicesProvider value={services}>
        {/* The kit's default colours, light or dark as the member chose; a brand would pass its own theme. */}
        <KelvoThemeProvider theme={themeOf(scheme)}>
          <NavigationContainer
            ref={GlobalVariable.navState}
            theme={navigationThemes[scheme]}
            linking={linking}
            // The tab's title carries the unread count (see UnreadTitle), whatever screen shows.
            documentTitle={{ enabled: false }}
          >
            <Stack.Navigator
              initialRouteName="Splash"
              // Each screen is the page's main content, so everything on it sits in a landmark.
              screenLayout={({ children }) => (
                <View role="main" style={styles.fill}>
                  {children}
                </View>
              )}
              screenOptions={{
                headerShown: false,
                animation: 'fade',
                animationDuration: 200,
                contentStyle: { backgroundColor: navigationThemes[scheme].colors.background },
              }}
            >
              <Stack.Screen name="Splash" component={Splash} />
              <Stack.Screen name="LoginWithUID" component={LoginWithUID} />
              <Stack.Screen name="Home" component={Home} />
            </Stack.Navigator>
          </NavigationContainer>
          <KelvoOverlayHost />
        </KelvoThemeProvider>
        <LoadingDialogHost />
        <Toast config={toastConfig} />
      </ServicesProvider>
    </SafeAreaProvider>
  );
}

export default MyApp;

const styles = StyleSheet.create({ fill: { flex: 1 } });
