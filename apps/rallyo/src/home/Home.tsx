import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState, type ComponentProps, type ComponentType } from 'react';
import { AccessibilityInfo, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { KelvoConversationsWithMessages1 } from '../chat/KelvoConversationsWithMessages1';
import { KelvoGroupWithMessages1 } from '../groups/KelvoGroupWithMessages1';
import { ConversationPaneView, useLayoutSwitch } from '../layout/ConversationPaneView';
import { LIST_PANE_WIDTH, useWide } from '../layout/wide';
import { tokenRegister } from '../notification/tokenRegister';
import { WebPushPrompt } from '../push/WebPushPrompt';
import { useServices } from '../services/AppServices';
import { ProfilePage } from '../profile/ProfilePage';
import { KelvoUsersWithMessages1 } from '../user/KelvoUsersWithMessages1';

export const SELECTED_TAB_COLOR = '#006926';
const SIGNED_IN = 'Signed in';
const TABS_LABEL = 'Tabs';
const UNSELECTED_TAB_COLOR = '#757575';

interface Tab {
  label: string;
  /** The name of the tab's part of the screen. */
  title: string;
  icon: ComponentProps<typeof MaterialIcons>['name'];
  screen: ComponentType;
}

/** The four tabs, in order. */
export const HOME_TABS: readonly Tab[] = [
  { label: 'CHATS', title: 'Chats', icon: 'chat-bubble', screen: KelvoConversationsWithMessages1 },
  { label: 'USERS', title: 'Users', icon: 'person-search', screen: KelvoUsersWithMessages1 },
  { label: 'GROUPS', title: 'Groups', icon: 'groups', screen: KelvoGroupWithMessages1 },
  { label: 'PROFILE', title: 'Profile', icon: 'person', screen: ProfilePage },
];

/**
 * Where a signed-in member lands: one tab's screen above a fixed bottom bar; on a wide window, with the
 * open conversation beside it.
 */
export function Home() {
  const [selected, setSelected] = useState(0);
  const insets = useSafeAreaInsets();
  const { chat, push } = useServices();
  const wide = useWide();
  useLayoutSwitch(wide);

  useEffect(() => {
    void tokenRegister({ chat, platform: push.tokenPlatform });
  }, [chat, push]);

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

  const _updateIndex = (index: number) => setSelected(index);
  // Only the selected tab is mounted: leaving a tab ends it (its listeners go), and coming back starts
  // it afresh with a new first page.
  const Screen = HOME_TABS[selected]!.screen;

  // The list pane keeps its place in the tree across the threshold, so the tab's screen stays mounted.
  return (
    <View style={styles.row}>
      <View style={wide ? styles.listPane : styles.fill}>
        <View
          ref={listPane}
          role="region"
          aria-label={HOME_TABS[selected]!.title}
          tabIndex={-1}
          style={styles.body}
        >
          <Screen />
          {/* Over the list, not above it: the question comes a moment after Home shows, and pushing the
          list down then would move a row from under a finger already on its way to it. */}
          <WebPushPrompt />
        </View>
        <Text role="status" style={styles.offScreen}>
          {arrival}
        </Text>
        <View
          role="navigation"
          aria-label={TABS_LABEL}
          style={[styles.bar, { paddingBottom: insets.bottom }]}
        >
          <View accessibilityRole="tablist" style={styles.tabs}>
            {HOME_TABS.map((tab, i) => {
              const color = i === selected ? SELECTED_TAB_COLOR : UNSELECTED_TAB_COLOR;
              return (
                <Pressable
                  key={tab.label}
                  accessibilityRole="tab"
                  accessibilityLabel={tab.label}
                  accessibilityState={{ selected: i === selected }}
                  // react-native-web reads only aria-selected; without it the web build never says which tab is chosen.
                  aria-selected={i === selected}
                  onPress={() => _updateIndex(i)}
                  style={styles.item}
                >
                  <MaterialIcons name={tab.icon} size={30} color={color} aria-hidden />
                  <Text style={[styles.label, { color }]}>{tab.label}</Text>
                </Pressable>
              );
            })}
          </View>
        </View>
      </View>
      {wide ? <ConversationPaneView /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#FFFFFF' },
  row: { flex: 1, flexDirection: 'row', backgroundColor: '#FFFFFF' },
  listPane: {
    width: LIST_PANE_WIDTH,
    backgroundColor: '#FFFFFF',
    borderRightWidth: StyleSheet.hairlineWidth,
    borderRightColor: '#DDDDDD',
  },
  // Focused by the app itself, not by a key: no ring around the whole list.
  body: { flex: 1, outlineWidth: 0 },
  tabs: { flex: 1, flexDirection: 'row' },
  offScreen: { position: 'absolute', left: -10000, width: 1, height: 1, overflow: 'hidden' },
  bar: {
    backgroundColor: '#FFFFFF',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#DDDDDD',
  },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 6 },
  label: { fontSize: 13 },
});
