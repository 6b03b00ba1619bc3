// Two lists of the same texts, chosen by the address: ?mode=bare (a bare FlashList) or ?mode=kit (the kit's
// message list fed by an in-page client), &count=N messages in the first page. The bench reads the DOM and
// calls window.__arrive() to deliver one new message.
import { registerRootComponent } from 'expo';
import { FlashList } from '@shopify/flash-list';
import { Text, View } from 'react-native';
import { KelvoMessageList } from 'kelvo-ui-kit';

const params = new URLSearchParams(window.location.search);
const mode = params.get('mode') ?? 'bare';
const count = Number(params.get('count') ?? 30);
const me = { uid: 'me', name: 'Me' };
const ann = { uid: 'ann', name: 'Ann' };

function message(id) {
  const from = id % 2 ? ann : me;
  return {
    id,
    muid: `muid-${id}`,
    sender: from,
    receiverUid: from === me ? 'ann' : 'me',
    receiverType: 'user',
    category: 'message',
    type: 'text',
    text: `Text ${id}`,
    metadata: {},
    conversationId: 'ann_user_me',
    parentMessageId: 0,
    replyCount: 0,
    sentAt: new Date(2025, 0, 1, 12, 0, id),
  };
}
// Newest first, as the service pages them.
const page = Array.from({ length: count }, (_, i) => message(count - i));

function inPageClient() {
  const observers = new Map();
  let served = false;
  window.__arrive = () => {
    const m = message(count + 1);
    for (const o of observers.values()) o.textArrived?.(m);
  };
  return {
    messageQuery: (options) => ({
      options,
      previousPage: async () => {
        const first = !served;
        served = true;
        return first ? page : [];
      },
    }),
    signedInUser: async () => me,
    fetchConversation: async () => ({
      conversationId: 'ann_user_me',
      conversationType: 'user',
      conversationWith: ann,
      unreadMessageCount: 0,
      tags: [],
    }),
    markRead: async () => 'ok',
    sendText: async (m) => m,
    runExtension: async () => ({}),
    observeMessages: (id, o) => observers.set(id, o),
    stopObservingMessages: (id) => observers.delete(id),
    observeGroups: () => {},
    stopObservingGroups: () => {},
  };
}

function Bare() {
  const data = [...page].reverse();
  return (
    <FlashList
      data={data}
      keyExtractor={(m) => String(m.id)}
      renderItem={({ item }) => (
        <View style={{ padding: 8 }}>
          <Text>{item.text}</Text>
        </View>
      )}
    />
  );
}

const client = mode === 'kit' ? inPageClient() : null;
const silent = { playIncomingSound: () => {} };

function App() {
  return (
    <View style={{ flex: 1 }}>
      {client ? (
        <KelvoMessageList client={client} uid="ann" limit={count} services={silent} />
      ) : (
        <Bare />
      )}
    </View>
  );
}

registerRootComponent(App);
