import { StackActions, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { KelvoMessageThread, KelvoThreadNavigator, type ThreadRequest } from 'kelvo-ui-kit';
import { useEffect } from 'react';

import { conversationPane } from '../layout/ConversationPane';
import { isWideNow } from '../layout/wide';
import { GlobalVariable, type RootStackParamList } from '../navigation/GlobalVariable';
import { useServices } from '../services/AppServices';

// Message records do not belong in navigation state; the route carries a key to the open request.
const requests = new Map<string, ThreadRequest>();
let nextKey = 0;

/**
 * Lets the kit open a thread: beside or over the conversation in the right pane of a wide window,
 * otherwise pushed on top of the messages screen.
 */
export function registerThreadRoute(): () => void {
  return KelvoThreadNavigator.setOpener((request) => {
    if (isWideNow()) conversationPane.showThread(request);
    else pushThread(request);
  });
}

/** Pushes the thread screen for a request on the stack. */
export function pushThread(request: ThreadRequest): void {
  const nav = GlobalVariable.navState;
  if (!nav.isReady()) return;
  nextKey += 1;
  const key = String(nextKey);
  requests.set(key, request);
  nav.dispatch(StackActions.push('Thread', { key }));
}

/** The request a thread route on the stack shows. */
export function threadRequest(key: string): ThreadRequest | undefined {
  return requests.get(key);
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
