/*
 * Draws the member's conversations as a paged list with a swipe menu for deleting. The component
 * creates one KelvoConversationListState, starts it after mounting and ends it on unmount; the
 * state owns the records, the paging and the service observers. Each new snapshot is turned into
 * flat row entries, which KelvoPagedList hands back to be drawn as memoised rows. Taps and long
 * presses leave through KelvoConversationEvents, while a delete goes back to the state.
 */
import { type ChatConversation, type ChatServiceClient, isUser } from '@rallyo/chat-service';
import { memo, useEffect, useEffectEvent, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { KelvoConversationEvents } from '../../events';
import { Translations } from '../../l10n';
import {
  ConversationTypes,
  type ListStyle,
} from '../../shared/primary_components/list_configurations';
import { type KelvoTheme, useKelvoTheme, toCssColor } from '../../shared/primary_components/themes';
import { useObservableState } from '../../shared/state';
import { ActionItem } from '../../shared/utility_components/action_item';
import { KelvoMenuList } from '../../shared/utility_components/menu_list';
import { KelvoConversationListItem } from '../conversation_list_item/KelvoConversationListItem';
import { defaultListUi, type ListUi, useCloseScreen } from '../list_ui';
import { KelvoPagedList } from '../paged_list';
import { KelvoConversationListState } from './KelvoConversationListState';

/** Display flags for the rows; every flag is on and the rows read none of them. */
export type ConversationListItemConfigurations = Readonly<Record<string, boolean>>;

/**
 * The client, ui, theme and background reach the state only when it is created on the first
 * render. Later changes of theme or background still reach the list and its rows, but not the
 * dialogs the state opens.
 */
export interface KelvoConversationListProps {
  client: ChatServiceClient;
  conversationType?: ConversationTypes;
  style?: ListStyle;
  theme?: KelvoTheme;
  /**
   * Called after mounting and before the state starts, so the host holds the state before the
   * first page is asked for.
   */
  stateCallBack?: (state: KelvoConversationListState) => void;
  /** Replaces the dialogs, sounds and log (tests). */
  ui?: ListUi;
}

/**
 * Everything a row's look depends on, worked out in advance so that the row's memo can compare
 * plain fields instead of reading the live state.
 */
type Entry = {
  kind: 'row';
  key: string;
  conversation: ChatConversation;
  isTyping: boolean;
  hideReceipt: boolean;
  hideThreadIndicator: boolean;
  /**
   * Starts at 0 and is raised when a delete is cancelled or refused; the change of value is what
   * closes the swipe menu.
   */
  menuCloseKey: number;
  /** The day the time label is drawn for ("Today" becomes "Yesterday" at midnight). */
  day: number;
};

/** The member's conversations, most recent first, live. */
export function KelvoConversationList(props: KelvoConversationListProps) {
  const theme = useKelvoTheme(props.theme);
  const closeScreen = useCloseScreen();
  // The initialiser runs once per mount, so the rows and observers survive re-renders.
  const [state] = useState(
    () =>
      new KelvoConversationListState({
        client: props.client,
        ui: props.ui ?? defaultListUi(closeScreen, theme),
        theme,
        background: props.style?.background,
      }),
  );
  const snapshot = useObservableState(state);

  // Reads the latest callback without being a dependency of the effect. A host passing a new
  // inline function on each render would otherwise end and restart the state every time.
  const handOver = useEffectEvent(() => props.stateCallBack?.(state));
  // The cleanup removes the observers and the day timer; start() lifts the ended mark again, so
  // the pair can run more than once on the same state.
  useEffect(() => {
    handOver();
    state.start();
    return () => state.end();
  }, [state]);

  // The two hide flags are read through the state, but they depend on its snapshot, so the
  // snapshot as dependency covers them. When the signed-in uid arrives, for instance, the receipts
  // on the member's own last messages appear.
  const rows = useMemo<Entry[]>(
    () =>
      snapshot.conversationList.map((c) => ({
        kind: 'row',
        key: c.conversationId,
        conversation: c,
        isTyping: snapshot.typingConversationIds.has(c.conversationId),
        hideReceipt: state._getHideReceipt(c),
        hideThreadIndicator: state._getHideThreadIndicator(c),
        menuCloseKey: snapshot.menuCloses.get(c.conversationId) ?? 0,
        day: snapshot.day,
      })),
    [state, snapshot],
  );

  const background = props.style?.background ?? theme.palette.getBackground();
  return (
    <KelvoPagedList
      state={state}
      rows={rows}
      emptyText={Translations.of().no_chats_yet}
      style={[styles.list, { backgroundColor: toCssColor(background) }]}
      theme={theme}
      renderRow={(entry) => (
        <ConversationRow entry={entry} state={state} background={background} theme={theme} />
      )}
    />
  );
}

/**
 * The state is the same object for as long as the list is mounted, which is why the memo
 * comparison below can leave it out.
 */
interface RowProps {
  entry: Entry;
  state: KelvoConversationListState;
  background: number;
  theme: KelvoTheme;
}

/**
 * Entries are rebuilt on every snapshot, so the default memo would redraw every row. The
 * comparison goes field by field instead: if one of 30 conversations starts typing, only its row
 * differs. Records are compared by identity, which works because the state replaces a changed
 * record and never writes on it. A new entry field that affects the look must be added to the
 * comparison, or rows will go stale.
 */
const ConversationRow = memo(
  function ConversationRow({ entry, state, background, theme }: RowProps) {
    const { conversation } = entry;
    // A one-to-one conversation whose partner is not a user record has nothing to show; it keeps
    // its place in the list at zero height.
    if (conversation.conversationType !== 'group' && !isUser(conversation.conversationWith)) {
      return <View style={styles.emptyRow} />;
    }
    const menu = (
      <KelvoMenuList
        title={Translations.of().delete}
        actionItems={[
          new ActionItem({
            id: '1',
            title: Translations.of().delete,
            iconUrl: 'assets/icons/delete.png',
            iconUrlPackageName: 'kelvo_ui_kit',
            iconTint: theme.palette.getOnColor(),
            background: theme.palette.getDestructive(),
            // The index is looked up at the moment of the tap, since new messages move rows. If
            // this record has been replaced by then, indexOf gives -1 and the state finds no row
            // and does nothing.
            onItemClick: () =>
              state.deleteConversationFromIndex(state.conversationList.indexOf(conversation)),
          }),
        ]}
      />
    );
    return (
      <View>
        <View style={styles.rowPad}>
          {/* A new message in the row closes a swipe menu left open on it. Its other changes (receipts,
          presence, the stored record replacing the live one) keep the row as it is: a new key for each
          would snap shut a swipe the member is making just then. */}
          <KelvoConversationListItem
            key={conversation.lastMessage?.id ?? 0}
            conversation={conversation}
            style={{ background }}
            isTyping={entry.isTyping}
            hideReceipt={entry.hideReceipt}
            hideThreadIndicator={entry.hideThreadIndicator}
            menu={menu}
            menuCloseKey={entry.menuCloseKey}
            theme={theme}
            onTap={() => KelvoConversationEvents.onTap(conversation)}
            onLongPress={() => KelvoConversationEvents.onLongPress()}
          />
        </View>
        <View
          style={[styles.divider, { backgroundColor: toCssColor(theme.palette.getAccent100()) }]}
        />
      </View>
    );
  },
  (a, b) =>
    a.entry.conversation === b.entry.conversation &&
    a.entry.day === b.entry.day &&
    a.entry.isTyping === b.entry.isTyping &&
    a.entry.hideReceipt === b.entry.hideReceipt &&
    a.entry.hideThreadIndicator === b.entry.hideThreadIndicator &&
    a.entry.menuCloseKey === b.entry.menuCloseKey &&
    a.background === b.background &&
    a.theme === b.theme,
);

/**
 * The list hides its overflow so that the rows are clipped to the rounded corners.
 */
const styles = StyleSheet.create({
  list: { flex: 1, borderRadius: 7, overflow: 'hidden' },
  rowPad: { paddingHorizontal: 16 },
  divider: { height: 1, marginLeft: 72 },
  emptyRow: { height: 0 },
});
