import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { startTransition, useEffect, useState } from 'react';
import { AppState, Platform } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import Toast from 'react-native-toast-message';
// The theme alone, not the kit's entry: the kit comes with the screens past sign-in.
import { KelvoThemeProvider, kelvoTheme } from 'kelvo-ui-kit/src/shared/primary_components/themes';
import { loadSettings } from './config';
import { LoginWithUID } from './login/LoginWithUID';
import { returnToSignIn } from './navigation/sessionEnded';
import {
  GlobalVariable,
  pushSplash,
  type MessagesRouteParams,
  type RootStackParamList,
} from './navigation/GlobalVariable';
import {
  Home,
  KelvoOverlayHost,
  MessagesRoute,
  ModerationRoute,
  ThreadRoute,
  whenSignedInLoaded,
} from './navigation/onDemand';
import { conversationOf, setPendingConversation } from './push/openConversation';
import { onConversationLink } from './push/deepLink';
import { conversationInAddress } from './push/webPush';
import { OPEN_ACTION_KEY, type NotificationAction } from './push/types';
import { createAppServices, ServicesProvider, type AppServices } from './services/AppServices';
import { Splash, SplashPicture } from './splash/Splash';
import { LoadingDialogHost } from './utils/alert';
import { debugLog } from './utils/log';
import { toastConfig } from './utils/toast';

export const APP_TITLE = 'Rallyo App';
const BACKGROUND = '#EEEEEE';

const theme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: '#2196F3', background: BACKGROUND },
};

const Stack = createNativeStackNavigator<RootStackParamList>();

export function handleNotificationAction(action: NotificationAction): void {
  if (action.key === OPEN_ACTION_KEY) {
    // The splash routes on as at any start; a signed-in member then lands in this conversation.
    setPendingConversation(conversationOf(action.payload));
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
    // Opened from a web notification: the splash routes to this conversation.
    const fromAddress = conversationInAddress();
    if (fromAddress) setPendingConversation(fromAddress);
    const ready = given?.settings ? Promise.resolve(given.settings) : loadSettings();
    void ready.then((settings) => {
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
    const openLater = (target: MessagesRouteParams) => {
      setPendingConversation(target);
      pushSplash();
    };
    const stopWebOpen = services.webPush.onOpen(openLater);
    // A rallyo:// link on a phone takes the same road as a pressed notification.
    const stopLinks = onConversationLink(openLater, setPendingConversation);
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
      stopLinks();
      appState.remove();
      stopEnded?.();
    };
  }, [services]);

  useEffect(() => whenSignedInLoaded((m) => m.registerThreadRoute()), []);

  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined')
      document.documentElement.lang = 'en-US';
  }, []);

  // The splash's picture shows while the settings and the services get ready; its 3 s count from here.
  if (!services) return <SplashPicture testID="splash-starting" />;

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <ServicesProvider value={services}>
        {/* Rallyo draws the kit in its default colours; a brand would pass its own theme here. */}
        <KelvoThemeProvider theme={kelvoTheme}>
          <NavigationContainer
            ref={GlobalVariable.navState}
            theme={theme}
            documentTitle={{ formatter: () => APP_TITLE }}
          >
            <Stack.Navigator
              initialRouteName="Splash"
              screenOptions={{
                headerShown: false,
                animation: 'fade',
                animationDuration: 200,
                contentStyle: { backgroundColor: BACKGROUND },
              }}
            >
              <Stack.Screen name="Splash" component={Splash} />
              <Stack.Screen name="LoginWithUID" component={LoginWithUID} />
              <Stack.Screen name="Home" component={Home} />
              <Stack.Screen name="Messages" component={MessagesRoute} />
              <Stack.Screen name="Thread" component={ThreadRoute} />
              <Stack.Screen name="Moderation" component={ModerationRoute} />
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
