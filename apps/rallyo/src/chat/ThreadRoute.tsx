import type { ChatMessage } from '@rallyo/chat-service';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { KelvoMessageThread, KelvoThreadNavigator, type ThreadRequest } from 'kelvo-ui-kit';
import { useEffect, useState } from 'react';

import type { HomeStackParamList } from '../navigation/GlobalVariable';
import { openThreadOnHome } from '../navigation/homeNavigation';
import type { ThreadRouteParams } from '../navigation/routes';
import { useServices } from '../services/AppServices';
import { debugLog } from '../utils/log';
import { OpeningScreen } from './OpeningScreen';

// Message records do not belong in navigation state: the route names the parent message by id, and the
// request the kit opened it with is kept here. An address opened later (a reload, Forward) fetches the parent.
const requests = new Map<number, ThreadRequest>();
const KEPT_REQUESTS = 20;

function keep(request: ThreadRequest): void {
  requests.delete(request.parentMessage.id);
  requests.set(request.parentMessage.id, request);
  for (const oldest of requests.keys()) {
    if (requests.size <= KEPT_REQUESTS) break;
    requests.delete(oldest);
  }
}

/** The route's params for a thread the kit asks to open. */
export function threadParams(request: ThreadRequest): ThreadRouteParams | null {
  const parent = request.parentMessage.id;
  if (!Number.isSafeInteger(parent) || parent <= 0) return null;
  if (request.uid) return { uid: request.uid, parent };
  if (request.guid) return { guid: request.guid, parent };
  return null;
}

/** Lets the kit open a thread: over its conversation, or beside it on a wide window. */
export function registerThreadRoute(): () => void {
  return KelvoThreadNavigator.setOpener((request) => {
    const params = threadParams(request);
    if (!params) {
      debugLog('A thread without a stored parent message cannot be opened');
      return;
    }
    keep(request);
    openThreadOnHome(params);
  });
}

type Load =
  | { status: 'loading' }
  | { status: 'ready'; parent: ChatMessage; request?: ThreadRequest }
  | { status: 'failed' };

/** The replies to one message. */
export function ThreadRoute() {
  const route = useRoute<RouteProp<HomeStackParamList, 'Thread'>>();
  const navigation = useNavigation();
  const { chat } = useServices();
  const { uid, guid, parent } = route.params;
  const [load, setLoad] = useState<Load>(() => {
    const request = requests.get(parent);
    return request
      ? { status: 'ready', parent: request.parentMessage, request }
      : { status: 'loading' };
  });

  useEffect(() => {
    if (load.status !== 'loading') return;
    let live = true;
    const conversation = uid !== undefined ? { uid } : { guid: guid! };
    Promise.resolve()
      .then(() => {
        if (!chat.fetchMessage) throw new Error('messages cannot be fetched by id');
        return chat.fetchMessage(parent, conversation);
      })
      .then(
        (message) => live && setLoad({ status: 'ready', parent: message }),
        (error: unknown) => {
          debugLog(`Could not open the thread: ${String(error)}`);
          if (live) setLoad({ status: 'failed' });
        },
      );
    return () => {
      live = false;
    };
  }, [chat, load.status, uid, guid, parent]);

  const close = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };

  if (load.status === 'ready') {
    return (
      <KelvoMessageThread
        client={chat}
        parentMessage={load.parent}
        theme={load.request?.theme}
        uid={uid ?? null}
        guid={guid ?? null}
        onClose={close}
      />
    );
  }
  return (
    <OpeningScreen
      status={load.status}
      failedText="This thread cannot be opened."
      exit={{ label: 'Close', glyph: '×', onPress: close }}
    />
  );
}
