import type { ChatGroup, ChatUser } from '@rallyo/chat-service';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { KelvoMessageEvents, KelvoMessages } from 'kelvo-ui-kit';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { HomeStackParamList, MessagesRouteParams } from '../navigation/GlobalVariable';
import { openSearchOnHome } from '../navigation/homeNavigation';
import { useServices } from '../services/AppServices';
import { debugLog } from '../utils/log';
import { MessagesScreenLink, type MessagesScreenCallbacks } from './messagesScreenLink';

const MENTION_LISTENER = 'rallyo_messages_mention_listener';

type Partner = { kind: 'user'; user: ChatUser } | { kind: 'group'; group: ChatGroup };
/**
 * The partner exists only in the 'ready' state, so the status has to be checked before it is read.
 */
type Load = { status: 'loading' } | { status: 'ready'; partner: Partner } | { status: 'failed' };

/** The messages screen of the user or group named in the route, once that partner is known. */
export function MessagesRoute() {
  const route = useRoute<RouteProp<HomeStackParamList, 'Messages'>>();
  const navigation = useNavigation();
  const back = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };
  return (
    <ConversationScreen params={route.params} callbacks={MessagesScreenLink.get()} onBack={back} />
  );
}

export interface ConversationScreenProps {
  /**
   * Undefined, or params with neither id, ends in the 'failed' state without a request.
   */
  params: MessagesRouteParams | undefined;
  callbacks: MessagesScreenCallbacks;
  onBack: () => void;
}

/**
 * One conversation's messages screen. A conversation the member may not open (an unknown member, a group they
 * are not in) says so, whichever way it was asked for: a row, an address, a notification.
 */
export function ConversationScreen({
  params,
  callbacks: link,
  onBack: back,
}: ConversationScreenProps) {
  const { chat } = useServices();
  const uid = params?.uid;
  const guid = params?.guid;
  const messageId = params?.at;
  const [load, setLoad] = useState<Load>({ status: 'loading' });

  // A tapped mention opens that member's conversation.
  useEffect(() => {
    KelvoMessageEvents.addMessagesListener(MENTION_LISTENER, {
      onMentionTap: (tapped) => MessagesScreenLink.open({ uid: tapped }),
    });
    return () => KelvoMessageEvents.removeMessagesListener(MENTION_LISTENER);
  }, []);

  useEffect(() => {
    let live = true;
    if (!uid && !guid) {
      setLoad({ status: 'failed' });
      return;
    }
    // Started inside a promise so that a client that throws instead of rejecting fails the same way.
    const fetched: Promise<Partner> = Promise.resolve().then(() =>
      uid
        ? chat.fetchUser(uid).then((user) => ({ kind: 'user' as const, user }))
        : chat.fetchGroup(guid as string).then((group) => ({ kind: 'group' as const, group })),
    );
    fetched.then(
      (partner) => {
        if (!live) return;
        // A group's messages are for its members; joining is the group list's business.
        if (partner.kind === 'group' && !partner.group.hasJoined) {
          debugLog(`Not a member of group ${partner.group.guid}`);
          setLoad({ status: 'failed' });
        } else setLoad({ status: 'ready', partner });
      },
      (error: unknown) => {
        debugLog(`Could not open the conversation: ${String(error)}`);
        if (live) setLoad({ status: 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [chat, uid, guid]);

  if (load.status === 'ready') {
    return (
      <KelvoMessages
        // Opened again at another message, the list starts over there.
        key={messageId ?? 0}
        client={chat}
        aroundMessageId={messageId ?? null}
        onSearch={() =>
          openSearchOnHome(
            load.partner.kind === 'user'
              ? { uid: load.partner.user.uid }
              : { guid: load.partner.group.guid },
          )
        }
        uid={load.partner.kind === 'user' ? load.partner.user.uid : null}
        guid={load.partner.kind === 'group' ? load.partner.group.guid : null}
        flags={[false, true, true]}
        activeIdCallBack={(id) => link.activeIdCallBack?.(id ?? undefined)}
        stateCallBack={(state) => link.stateCallBack?.(state)}
        onBack={back}
      />
    );
  }

  return (
    <SafeAreaView style={styles.fill}>
      <View style={styles.bar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={back}
          style={styles.back}
        >
          <Text style={styles.backText}>‹</Text>
        </Pressable>
      </View>
      <View style={styles.body}>
        {load.status === 'loading' ? (
          <ActivityIndicator accessibilityLabel="Loading" />
        ) : (
          <Text style={styles.line}>This conversation cannot be opened.</Text>
        )}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#FFFFFF' },
  bar: { height: 65, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  back: { padding: 12 },
  backText: { fontSize: 24 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  line: { fontSize: 16, color: '#333333', textAlign: 'center' },
});
