/*
 * Draws the user directory as a paged list with letter separators and turns presses on a row into
 * user events or a profile sheet. The list state owns the users, paging and presence; this
 * component starts it, maps its users to row entries and reports the visible rows back to it. The
 * surrounding screen receives the state through a callback and drives the search on it directly,
 * so search text never passes through the props here.
 */
import type { ChatServiceClient, ChatUser } from '@rallyo/chat-service';
import { memo, useEffect, useEffectEvent, useMemo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { KelvoUserEvents } from '../events';
import { Translations } from '../l10n';
import { dataItemLabel, KelvoDataItem } from '../shared/primary_components/data_item';
import type { ListStyle } from '../shared/primary_components/list_configurations';
import {
  fontStyleToTextStyle,
  type KelvoTheme,
  useKelvoTheme,
  toCssColor,
} from '../shared/primary_components/themes';
import { useObservableState } from '../shared/state';
import { SectionSeparator } from '../utils/section_separator';
import { defaultListUi, type ListUi, useCloseScreen } from '../chats/list_ui';
import { KelvoPagedList } from '../chats/paged_list';
import { bubbleKeyProps } from '../messages/message_list/bubble_keys';
import { showKelvoUserDetails } from './KelvoUserDetails';
import { KelvoUserListState, userListHeader } from './KelvoUserListState';

export interface KelvoUserListProps {
  client: ChatServiceClient;
  style?: ListStyle;
  theme?: KelvoTheme;
  /**
   * Called after each start of the list, with the state on which the receiver can call
   * `buildRequest` to search.
   */
  stateCallBack?: (state: KelvoUserListState) => void;
  ui?: ListUi;
}

/**
 * `header` is null when the row continues the previous row's letter; an empty string still draws a
 * separator, without a label.
 */
type Entry = { kind: 'row'; key: string; user: ChatUser; header: string | null };

const INPUT = { id: true, thumbnail: true, status: true, title: true } as const;

/** The service's users in its order, with letter headers, searched by the screen around it. */
export function KelvoUserList(props: KelvoUserListProps) {
  const theme = useKelvoTheme(props.theme);
  const closeScreen = useCloseScreen();
  // The initializer runs on the first render only, so loaded pages and the current search survive
  // later renders; client, ui, theme and background are taken from that render.
  const [state] = useState(
    () =>
      new KelvoUserListState({
        client: props.client,
        ui: props.ui ?? defaultListUi(closeScreen, theme),
        theme,
        background: props.style?.background,
      }),
  );
  const { userList } = useObservableState(state);

  // Reads the latest callback without being an effect dependency. The Users tab passes a new
  // inline function on every render, which as a dependency would restart the list each time.
  const handOver = useEffectEvent(() => props.stateCallBack?.(state));
  useEffect(() => {
    // Starting issues a request without a keyword, so it comes before the hand-over; a search made
    // by the receiver then replaces it and not the reverse.
    state.start();
    handOver();
    return () => state.end();
  }, [state]);

  // Names Anna, Alex, Bob give the headers 'A', null, 'B'. Entries are rebuilt whenever the user
  // list changes, even for users that stayed the same.
  const rows = useMemo<Entry[]>(
    () =>
      userList.map((user, i) => ({
        kind: 'row',
        key: user.uid,
        user,
        header: userListHeader(userList, i),
      })),
    [userList],
  );

  const background = props.style?.background ?? theme.palette.getBackground();
  return (
    <KelvoPagedList
      state={state}
      rows={rows}
      emptyText={Translations.of().no_users_found}
      style={[styles.list, { backgroundColor: toCssColor(background) }]}
      theme={theme}
      renderRow={(entry) => (
        <UserRow entry={entry} background={background} theme={theme} client={props.client} />
      )}
      onVisibleRows={(uids) => state.showing(uids)}
    />
  );
}

interface RowProps {
  client: ChatServiceClient;
  entry: Entry;
  background: number;
  theme: KelvoTheme;
}

/**
 * Compares the user and header inside the entry, since the entry itself is new after each list
 * change. A presence update replaces one user object, so only that row draws again.
 */
const UserRow = memo(
  function UserRow({ client, entry, background, theme }: RowProps) {
    const { user, header } = entry;
    // Shared by the tap, the key handling and the sheet's message button, so all of them raise the
    // same event.
    const open = () => KelvoUserEvents.onUserTap(user);
    // A long press (or the context-menu key, a right click) shows the member's profile sheet.
    const details = () => {
      KelvoUserEvents.onUserLongPress();
      void showKelvoUserDetails({ client, user, onMessage: open, theme });
    };
    return (
      <View>
        {header === null ? null : (
          <SectionSeparator
            text={header}
            lineColor={theme.palette.getAccent100()}
            textStyle={{
              ...fontStyleToTextStyle(theme.typography.text2),
              color: toCssColor(theme.palette.getAccent700()),
            }}
          />
        )}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={dataItemLabel(user, undefined)}
          onPress={open}
          onLongPress={details}
          {...bubbleKeyProps(details, open, Translations.of().a11y_profile)}
        >
          <KelvoDataItem
            inputData={INPUT}
            user={user}
            style={{ height: 56, background }}
            statusIndicatorConfiguration={{ width: 12, height: 12 }}
            theme={theme}
          />
        </Pressable>
      </View>
    );
  },
  (a, b) =>
    a.client === b.client &&
    a.entry.user === b.entry.user &&
    a.entry.header === b.entry.header &&
    a.background === b.background &&
    a.theme === b.theme,
);

/**
 * The hidden overflow clips the rows' own backgrounds to the rounded corners.
 */
const styles = StyleSheet.create({
  list: { flex: 1, marginHorizontal: 16, marginBottom: 16, borderRadius: 7, overflow: 'hidden' },
});
