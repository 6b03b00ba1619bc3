import type { ChatGroup } from '@rallyo/chat-service';
import { useNavigation } from '@react-navigation/native';
import { KelvoGroupEvents, KelvoGroups, KelvoListenerIds } from 'kelvo-ui-kit';
import { useEffect } from 'react';
import { MessagesScreenLink } from '../chat/messagesScreenLink';
import { useServices } from '../services/AppServices';

/** The Groups tab of the home screen: joined, just joined and newly created groups open their messages. */
export function KelvoGroupWithMessages1() {
  const { chat } = useServices();
  const navigation = useNavigation();
  useEffect(() => {
    const _openKelvoMessages = (group: ChatGroup) =>
      MessagesScreenLink.open(navigation, { guid: group.guid });
    KelvoGroupEvents.addGroupsListener(KelvoListenerIds.groupsWrapperGroupEvents, {
      // Joining a group the member is not in is the list's business; once joined, the member is taken in.
      onGroupTap: (group) => {
        if (group.hasJoined) _openKelvoMessages(group);
      },
      onGroupMemberJoin: (group) => _openKelvoMessages(group),
      onGroupCreate: (group) => _openKelvoMessages(group),
    });
    return () => KelvoGroupEvents.removeGroupsListener(KelvoListenerIds.groupsWrapperGroupEvents);
  }, [navigation]);
  return <KelvoGroups client={chat} />;
}
