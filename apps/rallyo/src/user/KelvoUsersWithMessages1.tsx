import { KelvoListenerIds, KelvoUserEvents, KelvoUsers } from 'kelvo-ui-kit';
import { useEffect } from 'react';
import { MessagesScreenLink } from '../chat/messagesScreenLink';
import { useServices } from '../services/AppServices';

/** The Users tab of the home screen: a tapped user opens their messages. */
export function KelvoUsersWithMessages1() {
  const { chat } = useServices();
  useEffect(() => {
    KelvoUserEvents.addUsersListener(KelvoListenerIds.usersWrapperUserEvents, {
      onUserTap: (user) => MessagesScreenLink.open({ uid: user.uid }),
    });
    return () => KelvoUserEvents.removeUsersListener(KelvoListenerIds.usersWrapperUserEvents);
  }, []);
  return <KelvoUsers client={chat} />;
}
