import type { ChatGroup } from '@rallyo/chat-service';
import { useNavigation } from '@react-navigation/native';
import {
  groupsTabCreateGroupStyle,
  KelvoCreateGroup,
  KelvoGroupEvents,
  KelvoGroups,
  KelvoListenerIds,
  Translations,
  useKelvoTheme,
} from 'kelvo-ui-kit';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { MessagesScreenLink } from '../chat/messagesScreenLink';
import { openCreateGroupOnHome } from '../navigation/homeNavigation';
import { useServices } from '../services/AppServices';

/** The Groups tab of the home screen: joined, just joined and newly created groups open their messages. */
export function KelvoGroupWithMessages1() {
  const { chat } = useServices();
  useEffect(() => {
    const _openKelvoMessages = (group: ChatGroup) => MessagesScreenLink.open({ guid: group.guid });
    KelvoGroupEvents.addGroupsListener(KelvoListenerIds.groupsWrapperGroupEvents, {
      // Joining a group the member is not in is the list's business; once joined, the member is taken in.
      onGroupTap: (group) => {
        if (group.hasJoined) _openKelvoMessages(group);
      },
      onGroupMemberJoin: (group) => _openKelvoMessages(group),
      onGroupCreate: (group) => _openKelvoMessages(group),
    });
    return () => KelvoGroupEvents.removeGroupsListener(KelvoListenerIds.groupsWrapperGroupEvents);
  }, []);
  return <KelvoGroups client={chat} openCreateGroup={openCreateGroupOnHome} />;
}

/** The create-group form as a screen of its own, so it has an address and Back closes it. */
export function CreateGroupRoute() {
  const { chat } = useServices();
  const theme = useKelvoTheme();
  const navigation = useNavigation();
  // A form over the whole window, as a dialog is: screen readers say so and keep to it.
  return (
    <View style={styles.fill} role="dialog" aria-modal aria-label={Translations.of().new_group}>
      <KelvoCreateGroup
        client={chat}
        style={groupsTabCreateGroupStyle(theme)}
        theme={theme}
        onClose={() => {
          if (navigation.canGoBack()) navigation.goBack();
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
