import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  CommonActions,
  createNavigatorFactory,
  StackActions,
  StackRouter,
  TabRouter,
  useNavigation,
  useNavigationBuilder,
  type DefaultNavigatorOptions,
  type NavigationState,
  type ParamListBase,
  type StackRouterOptions,
  type TabRouterOptions,
} from '@react-navigation/native';
import { KelvoPaneWidth, toCssColor, useKelvoTheme } from 'kelvo-ui-kit';
import {
  useEffect,
  useRef,
  useState,
  type ComponentProps,
  type ComponentType,
  type ReactNode,
} from 'react';
import {
  AccessibilityInfo,
  AppState,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { KelvoConversationsWithMessages1 } from '../chat/KelvoConversationsWithMessages1';
import { MessagesRoute } from '../chat/MessagesRoute';
import { SearchRoute } from '../chat/SearchRoute';
import { ThreadRoute } from '../chat/ThreadRoute';
import { CreateGroupRoute, KelvoGroupWithMessages1 } from '../groups/KelvoGroupWithMessages1';
import { ModerationPage } from '../moderation/ModerationPage';
import { layoutHome, paneIsEmpty, type Slot } from '../layout/homeLayout';
import { LIST_PANE_WIDTH, useWide } from '../layout/wide';
import type { HomeStackParamList, HomeTabParamList } from '../navigation/GlobalVariable';
import {
  openConversationOfMessage,
  openPlaceOnHome,
  setHomeStack,
} from '../navigation/homeNavigation';
import { noteSignedIn, setSignedInOpener, signOutInProgress } from '../navigation/linking';
import type { HomeTabName } from '../navigation/routes';
import { tokenRegister } from '../notification/tokenRegister';
import { WebPushPrompt } from '../push/WebPushPrompt';
import { useServices } from '../services/AppServices';
import { ProfilePage } from '../profile/ProfilePage';
import { readUserLoggedIn } from '../storage/preferences';
import { KelvoUsersWithMessages1 } from '../user/KelvoUsersWithMessages1';
import { debugLog } from '../utils/log';
import { showUnreadInDocument } from '../web/documentBadge';
import { UnreadTotal } from './UnreadTotal';

export const SELECTED_TAB_COLOR = '#006926';
const SIGNED_IN = 'Signed in';
const TABS_LABEL = 'Tabs';
const PANE_LABEL = 'Conversation';
const UNSELECTED_TAB_COLOR = '#757575';
// On black the brand's dark green is too dim; its light green and a lighter grey read at 4.5:1 and more.
const DARK_SELECTED_TAB_COLOR = '#68C32C';
const DARK_UNSELECTED_TAB_COLOR = '#9E9E9E';

/** The home screen's own colours, from the kit's theme (light or dark). */
function useHomeColours() {
  const palette = useKelvoTheme().palette;
  const dark = palette.mode === 'dark';
  return {
    background: toCssColor(palette.getBackground()),
    divider: dark ? '#333333' : '#DDDDDD',
    selected: dark ? DARK_SELECTED_TAB_COLOR : SELECTED_TAB_COLOR,
    unselected: dark ? DARK_UNSELECTED_TAB_COLOR : UNSELECTED_TAB_COLOR,
    hint: dark ? '#A0A0A0' : '#595959',
  };
}

interface Tab {
  name: HomeTabName;
  label: string;
  /** The name of the tab's part of the screen. */
  title: string;
  icon: ComponentProps<typeof MaterialIcons>['name'];
  screen: ComponentType;
}

/** The four tabs, in order. */
export const HOME_TABS: readonly Tab[] = [
  {
    name: 'Chats',
    label: 'CHATS',
    title: 'Chats',
    icon: 'chat-bubble',
    screen: KelvoConversationsWithMessages1,
  },
  {
    name: 'Users',
    label: 'USERS',
    title: 'Users',
    icon: 'person-search',
    screen: KelvoUsersWithMessages1,
  },
  {
    name: 'Groups',
    label: 'GROUPS',
    title: 'Groups',
    icon: 'groups',
    screen: KelvoGroupWithMessages1,
  },
  { name: 'Profile', label: 'PROFILE', title: 'Profile', icon: 'person', screen: ProfilePage },
];

type NavigatorProps<Options extends object> = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  NavigationState,
  object,
  Record<string, never>,
  unknown
> &
  Options;

/**
 * The tabs with their bar. Only the selected tab is mounted: leaving a tab ends it (its listeners go), and
 * coming back starts it afresh with a new first page. Each choice is a step Back returns from.
 */
function TabsNavigator(props: NavigatorProps<TabRouterOptions>) {
  const { state, descriptors, navigation, NavigationContent } = useNavigationBuilder(TabRouter, {
    ...props,
    backBehavior: 'history',
  });
  const insets = useSafeAreaInsets();
  const colours = useHomeColours();
  const focusedKey = state.routes[state.index]!.key;
  const focusedTab = HOME_TABS.find((t) => t.name === state.routes[state.index]!.name)!;
  const listPane = useRef<View>(null);
  const [arrival, setArrival] = useState('');
  // Signed in, the focus goes to the list and screen readers hear where the member is.
  useEffect(() => {
    if (Platform.OS === 'web') listPane.current?.focus();
    const said = `${SIGNED_IN}, ${HOME_TABS[0]!.title}`;
    AccessibilityInfo.announceForAccessibility(said);
    // A live region speaks a change of its text, not the text it starts with.
    const t = setTimeout(() => setArrival(said), 100);
    return () => clearTimeout(t);
  }, []);
  return (
    <NavigationContent>
      <View style={styles.body}>
        <View
          ref={listPane}
          role="region"
          aria-label={focusedTab.title}
          tabIndex={-1}
          style={styles.body}
        >
          {descriptors[focusedKey]!.render()}
        </View>
        {/* Under the list, not over it, so the last rows can still be scrolled into view; and not above
        it: the question comes a moment after Home shows, and pushing the list down then would move a row
        from under a finger already on its way to it. */}
        <WebPushPrompt />
      </View>
      <Text role="status" style={styles.offScreen}>
        {arrival}
      </Text>
      <View
        role="navigation"
        aria-label={TABS_LABEL}
        style={[
          styles.bar,
          {
            paddingBottom: insets.bottom,
            backgroundColor: colours.background,
            borderTopColor: colours.divider,
          },
        ]}
      >
        <View accessibilityRole="tablist" style={styles.tabs}>
          {state.routes.map((route, i) => {
            const tab = HOME_TABS.find((t) => t.name === route.name)!;
            const selected = i === state.index;
            const color = selected ? colours.selected : colours.unselected;
            return (
              <Pressable
                key={route.key}
                accessibilityRole="tab"
                accessibilityLabel={tab.label}
                accessibilityState={{ selected }}
                // react-native-web reads only aria-selected; without it the web build never says which tab is chosen.
                aria-selected={selected}
                onPress={() => {
                  if (!selected) navigation.dispatch(CommonActions.navigate(route.name));
                }}
                style={styles.item}
              >
                <MaterialIcons name={tab.icon} size={30} color={color} aria-hidden />
                <Text style={[styles.label, { color }]}>{tab.label}</Text>
              </Pressable>
            );
          })}
        </View>
      </View>
    </NavigationContent>
  );
}

const createTabs = createNavigatorFactory(TabsNavigator) as () => {
  Navigator: ComponentType<{ children: ReactNode; initialRouteName?: string }>;
  Screen: ComponentType<{ name: keyof HomeTabParamList; component: ComponentType }>;
};
const Tabs = createTabs();

function HomeTabs() {
  return (
    <Tabs.Navigator initialRouteName="Chats">
      {HOME_TABS.map((t) => (
        <Tabs.Screen key={t.name} name={t.name} component={t.screen} />
      ))}
    </Tabs.Navigator>
  );
}

function slotStyle(slot: Slot, colours: ReturnType<typeof useHomeColours>) {
  const fill = { backgroundColor: colours.background, borderColor: colours.divider };
  switch (slot.kind) {
    case 'hidden':
      return styles.hidden;
    case 'full':
      return [styles.full, fill];
    case 'list':
      return [styles.listPane, fill];
    case 'pane':
      return [
        styles.pane,
        fill,
        { left: LIST_PANE_WIDTH + slot.left, width: slot.width },
        slot.left > 0 ? styles.divided : null,
      ];
  }
}

/**
 * The signed-in member's stack: the tabs, and the conversation, thread or form opened over them. A phone
 * shows its top screen; a wide window keeps the tabs on the left with the conversation beside them.
 */
function HomeStackNavigator(props: NavigatorProps<StackRouterOptions>) {
  const { state, descriptors, navigation, NavigationContent } = useNavigationBuilder(
    StackRouter,
    props,
  );
  const wide = useWide();
  const colours = useHomeColours();
  const { width } = useWindowDimensions();
  const slots = layoutHome(
    state.routes.map((r) => r.name),
    state.index,
    wide,
    width,
  );

  useEffect(
    () => setHomeStack({ getState: () => navigation.getState(), dispatch: navigation.dispatch }),
    [navigation],
  );
  const { chat, push } = useServices();
  useEffect(() => {
    void tokenRegister({ chat, platform: push.tokenPlatform });
  }, [chat, push]);

  useEffect(() => {
    const unread = new UnreadTotal(chat, showUnreadInDocument);
    unread.start();
    const front = AppState.addEventListener('change', (s) => {
      if (s === 'active') unread.scheduleRefresh();
    });
    return () => {
      front.remove();
      unread.stop();
      // Signed out: nothing of the member stays in the tab either.
      showUnreadInDocument(0);
    };
  }, [chat]);

  // An address, a link or a notification that waited for the sign-in opens now, and any later one at once.
  useEffect(
    () =>
      setSignedInOpener((place) => {
        if (place.screen === 'message') void openConversationOfMessage(chat, place.messageId);
        else openPlaceOnHome(place);
      }),
    [navigation, chat],
  );

  return (
    <NavigationContent>
      <View style={[styles.row, { backgroundColor: colours.background }]}>
        {wide && paneIsEmpty(slots) ? (
          <View
            style={[styles.empty, { backgroundColor: colours.background }]}
            testID="conversation-pane-empty"
            role="region"
            aria-label={PANE_LABEL}
          >
            <Text style={[styles.hint, { color: colours.hint }]}>
              Choose a conversation to see its messages.
            </Text>
          </View>
        ) : null}
        {state.routes.map((route, i) => {
          const slot = slots[i]!;
          return (
            <View
              key={route.key}
              style={slotStyle(slot, colours)}
              // By the route, not the layout: a region is another element on the web, and a change of it on
              // crossing the width threshold would remount the conversation and lose the text being written.
              {...(route.name === 'Messages'
                ? { role: 'region' as const, 'aria-label': PANE_LABEL }
                : {})}
            >
              <KelvoPaneWidth value={slot.kind === 'pane' ? slot.width : 0}>
                {descriptors[route.key]!.render()}
              </KelvoPaneWidth>
            </View>
          );
        })}
      </View>
    </NavigationContent>
  );
}

const createHomeStack = createNavigatorFactory(HomeStackNavigator) as () => {
  Navigator: ComponentType<{ children: ReactNode; initialRouteName?: string }>;
  Screen: ComponentType<{ name: keyof HomeStackParamList; component: ComponentType }>;
};
const HomeStack = createHomeStack();

/**
 * Where a signed-in member lands: one tab's screen above a fixed bottom bar, and what is opened over it; on a
 * wide window, with the open conversation beside the list.
 */
export function Home() {
  const root = useNavigation();

  // The browser's Back and Forward can return to a signed-in page after a logout: nobody is signed in, so
  // the sign-in shows instead, and nothing of the member is drawn meanwhile.
  const [checked, setChecked] = useState(() => signOutInProgress() === null);
  useEffect(() => {
    let live = true;
    void Promise.resolve(signOutInProgress())
      .then(() => readUserLoggedIn())
      .catch(() => false)
      .then((signedIn) => {
        if (!live) return;
        if (signedIn) {
          noteSignedIn();
          setChecked(true);
          return;
        }
        debugLog('Nobody is signed in; showing the sign-in');
        root.dispatch(StackActions.replace('LoginWithUID'));
      });
    return () => {
      live = false;
    };
  }, [root]);

  if (!checked) return null;
  return (
    <HomeStack.Navigator initialRouteName="Tabs">
      <HomeStack.Screen name="Tabs" component={HomeTabs} />
      <HomeStack.Screen name="Messages" component={MessagesRoute} />
      <HomeStack.Screen name="Thread" component={ThreadRoute} />
      <HomeStack.Screen name="CreateGroup" component={CreateGroupRoute} />
      <HomeStack.Screen name="Search" component={SearchRoute} />
      <HomeStack.Screen name="Moderation" component={ModerationPage} />
    </HomeStack.Navigator>
  );
}

const styles = StyleSheet.create({
  row: { flex: 1, backgroundColor: '#FFFFFF' },
  full: { ...StyleSheet.absoluteFill, backgroundColor: '#FFFFFF' },
  hidden: { ...StyleSheet.absoluteFill, display: 'none' },
  listPane: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    width: LIST_PANE_WIDTH,
    backgroundColor: '#FFFFFF',
    borderRightWidth: StyleSheet.hairlineWidth,
  },
  pane: { position: 'absolute', top: 0, bottom: 0, backgroundColor: '#FFFFFF' },
  divided: { borderLeftWidth: StyleSheet.hairlineWidth },
  empty: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: LIST_PANE_WIDTH,
    right: 0,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#FFFFFF',
  },
  hint: { fontSize: 16, color: '#595959' },
  // Focused by the app itself, not by a key: no ring around the whole list.
  body: { flex: 1, outlineWidth: 0 },
  tabs: { flex: 1, flexDirection: 'row' },
  offScreen: { position: 'absolute', left: -10000, width: 1, height: 1, overflow: 'hidden' },
  bar: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 6 },
  label: { fontSize: 13 },
});
