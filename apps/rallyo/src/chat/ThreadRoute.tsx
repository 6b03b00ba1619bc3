import { StackActions, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { KelvoMessageThread, KelvoThreadNavigator, type ThreadRequest } from 'kelvo-ui-kit';
import { useEffect } from 'react';

import { GlobalVariable, type RootStackParamList } from '../navigation/GlobalVariable';
import { useServices } from '../services/AppServices';

// Message records do not belong in navigation state; the route carries a key to the open request.
const requests = new Map<string, ThreadRequest>();
let nextKey = 0;

/** Lets the kit open a thread: pushes the thread screen on top of the messages screen. */
export function registerThreadRoute(): () => void {
  return KelvoThreadNavigator.setOpener((request) => {
    const nav = GlobalVariable.navState;
    if (!nav.isReady()) return;
    nextKey += 1;
    const key = String(nextKey);
    requests.set(key, request);
    nav.dispatch(StackActions.push('Thread', { key }));
  });
}

/** The replies to one message. */
export function ThreadRoute() {
  const route = useRoute<RouteProp<RootStackParamList, 'Thread'>>();
  const navigation = useNavigation();
  const { chat } = useServices();
  const key = route.params.key;
  const request = requests.get(key);

  useEffect(() => () => void requests.delete(key), [key]);

  const close = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };
  if (!request) return null;
  return (
    <KelvoMessageThread
      client={chat}
      parentMessage={request.parentMessage}
      theme={request.theme}
      uid={request.uid}
      guid={request.guid}
      onClose={close}
    />
  );
}
