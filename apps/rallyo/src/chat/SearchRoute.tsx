/*
 * Shows message search and translates between route params, conversation ids and found messages.
 * The signed-in uid is fetched first, since it helps build the id of a one-to-one conversation and
 * tells which side of a found message is the partner. Opening a result passes its target to the
 * home navigation along with the window's width at that moment.
 */
import type { ChatSearchResult } from '@rallyo/chat-service';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { KelvoMessageSearch } from 'kelvo-ui-kit';
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { HomeStackParamList, MessagesRouteParams } from '../navigation/GlobalVariable';
import { openResultOnHome } from '../navigation/homeNavigation';
import { useServices } from '../services/AppServices';
import { isWideNow } from '../layout/wide';

/** The conversation a result belongs to, as the messages screen opens it, at the result's message. */
export function resultTarget(
  result: ChatSearchResult,
  me: string | undefined,
): MessagesRouteParams {
  const m = result.message;
  if (m.receiverType === 'group') return { guid: m.receiverUid, at: m.id };
  // The partner is whichever side is not `me`: for 'ann', both ann to bob and bob to ann give
  // 'bob'. Without a sender it falls back to the receiver.
  const partner = m.sender?.uid === me ? m.receiverUid : (m.sender?.uid ?? m.receiverUid);
  return { uid: partner, at: m.id };
}

/** The id the chat service gives a conversation (what a search keeps to). */
export function conversationIdOf(params: MessagesRouteParams, me: string): string {
  if (params.guid) return `group_${params.guid}`;
  // Sorting gives both members the same id: 'bob' and 'ann' make 'ann_user_bob' whoever searches.
  // Without a guid, `uid` must be set.
  const [a, b] = [me, params.uid!].sort();
  return `${a}_user_${b}`;
}

/** Message search: of one conversation when the route names it, else of every conversation. */
export function SearchRoute() {
  const route = useRoute<RouteProp<HomeStackParamList, 'Search'>>();
  const navigation = useNavigation();
  const { chat } = useServices();
  const [me, setMe] = useState<string | undefined>(undefined);
  // Kept apart from `me`, which stays undefined when nobody is signed in.
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    void chat.signedInUser().then((u) => {
      if (!live) return;
      setMe(u?.uid);
      setReady(true);
    });
    return () => {
      live = false;
    };
  }, [chat]);

  const within = route.params?.uid || route.params?.guid ? route.params : undefined;
  const conversationId = within && me ? conversationIdOf(within as MessagesRouteParams, me) : null;
  // Before the uid is known `conversationId` is null even for a named conversation, so the search
  // waits.
  if (!ready) return <SafeAreaView style={styles.fill} />;
  return (
    <SafeAreaView style={styles.fill}>
      <KelvoMessageSearch
        client={chat}
        conversationId={conversationId}
        onBack={() => {
          if (navigation.canGoBack()) navigation.goBack();
        }}
        onOpen={(result) => openResultOnHome(resultTarget(result, me), isWideNow())}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: '#FFFFFF' } });
