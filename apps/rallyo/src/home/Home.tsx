import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState, type ComponentProps, type ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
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
const UNSELECTED_TAB_COLOR = '#757575';

interface Tab {
  label: string;
  icon: ComponentProps<typeof MaterialIcons>['name'];
  screen: ComponentType;
}

/** The four tabs, in order. */
export const HOME_TABS: readonly Tab[] = [
  { label: 'CHATS', icon: 'chat-bubble', screen: KelvoConversationsWithMessages1 },
  { label: 'USERS', icon: 'person-search', screen: KelvoUsersWithMessages1 },
  { label: 'GROUPS', icon: 'groups', screen: KelvoGroupWithMessages1 },
  { label: 'PROFILE', icon: 'person', screen: ProfilePage },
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

  const _updateIndex = (index: number) => setSelected(index);
  // Only the selected tab is mounted: leaving a tab ends it (its listeners go), and coming back starts
  // it afresh with a new first page.
  const Screen = HOME_TABS[selected]!.screen;

  // The list pane keeps its place in the tree across the threshold, so the tab's screen stays mounted.
  return (
    <View style={styles.row}>
      <View style={wide ? styles.listPane : styles.fill}>
        <View style={styles.body}>
          <View style={styles.body}>
            <Screen />
          </View>
          {/* Under the list, not over it, so the last rows can still be scrolled into view; and not above
          it: the question comes a moment after Home shows, and pushing the list down then would move a row
          from under a finger already on its way to it. */}
          <WebPushPrompt />
        </View>
        <View accessibilityRole="tablist" style={[styles.bar, { paddingBottom: insets.bottom }]}>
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
                <MaterialIcons name={tab.icon} size={30} color={color} />
                <Text style={[styles.label, { color }]}>{tab.label}</Text>
              </Pressable>
            );
          })}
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
  body: { flex: 1 },
  bar: {
    flexDirection: 'row',
    backgroundColor: '#FFFFFF',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#DDDDDD',
  },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 6 },
  label: { fontSize: 13 },
});
