import { StackActions } from '@react-navigation/native';
import { KelvoMessageThread, KelvoPaneWidth, useObservableState } from 'kelvo-ui-kit';
import { useEffect } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { ConversationScreen } from '../chat/MessagesRoute';
import { MessagesScreenLink } from '../chat/messagesScreenLink';
import { pushThread, threadRequest } from '../chat/ThreadRoute';
import { GlobalVariable, type MessagesRouteParams } from '../navigation/GlobalVariable';
import { useServices } from '../services/AppServices';
import { conversationPane } from './ConversationPane';
import { LIST_PANE_WIDTH } from './wide';

/** From this pane width on, an open thread sits beside its conversation instead of over it. */
const THREAD_BESIDE_FROM = 800;

const PANE_LABEL = 'Conversation';

/** The right pane of a wide window: the open conversation and its thread, or a hint. */
export function ConversationPaneView() {
  const pane = conversationPane;
  useObservableState(pane);
  const { chat } = useServices();
  const width = useWindowDimensions().width - LIST_PANE_WIDTH;
  const open = pane.open;
  const thread = pane.thread;
  const beside = width >= THREAD_BESIDE_FROM;
  const conversationWidth = thread && beside ? width / 2 : width;

  if (!open) {
    return (
      <View
        style={styles.empty}
        testID="conversation-pane-empty"
        role="region"
        aria-label={PANE_LABEL}
      >
        <Text style={styles.hint}>Choose a conversation to see its messages.</Text>
      </View>
    );
  }
  return (
    <View style={styles.pane} role="region" aria-label={PANE_LABEL}>
      {/* Kept mounted under a thread shown over it, so its list and composer text stay. */}
      <View style={thread && !beside ? styles.hidden : styles.column}>
        <KelvoPaneWidth value={conversationWidth}>
          <ConversationScreen
            key={open.serial}
            params={open.params}
            callbacks={{ ...open.callbacks, draft: open.draft }}
            onBack={() => pane.close()}
          />
        </KelvoPaneWidth>
      </View>
      {thread ? (
        <View style={[styles.column, beside ? styles.divided : null]}>
          <KelvoPaneWidth value={conversationWidth}>
            <KelvoMessageThread
              key={thread.parentMessage.id}
              client={chat}
              parentMessage={thread.parentMessage}
              theme={thread.theme}
              uid={thread.uid}
              guid={thread.guid}
              onClose={() => pane.closeThread()}
            />
          </KelvoPaneWidth>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Keeps what the member has open when the window crosses the width threshold: a conversation (and
 * thread) on the stack moves into the right pane, and the pane's moves onto the stack, composer text
 * and all.
 */
export function useLayoutSwitch(wide: boolean): void {
  useEffect(() => {
    const nav = GlobalVariable.navState;
    if (!nav.isReady()) return;
    if (wide) {
      const routes = nav.getRootState()?.routes ?? [];
      const home = routes.findLastIndex((r) => r.name === 'Home');
      const above = routes.slice(home + 1);
      const messagesAt = above.findLastIndex((r) => r.name === 'Messages');
      if (home < 0 || messagesAt < 0) return;
      const threadRoute = above.slice(messagesAt + 1).find((r) => r.name === 'Thread');
      const thread = threadRoute
        ? threadRequest((threadRoute.params as { key: string }).key)
        : undefined;
      const params = above[messagesAt]!.params as MessagesRouteParams;
      conversationPane.show(params, MessagesScreenLink.get(), conversationPane.draft());
      if (thread) conversationPane.showThread(thread);
      nav.dispatch(StackActions.popTo('Home'));
    } else {
      const taken = conversationPane.takeOver();
      if (!taken) return;
      MessagesScreenLink.push(nav, taken.open.params, {
        ...taken.open.callbacks,
        draft: taken.open.draft,
      });
      if (taken.thread) pushThread(taken.thread);
    }
  }, [wide]);

  // Signing out leaves nothing open for the next member.
  useEffect(() => () => conversationPane.close(), []);
}

const styles = StyleSheet.create({
  pane: { flex: 1, flexDirection: 'row', backgroundColor: '#FFFFFF' },
  column: { flex: 1 },
  hidden: { display: 'none' },
  divided: { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: '#DDDDDD' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
  hint: { fontSize: 16, color: '#595959' },
});
