/*
 * Draws the chat service's groups as a paged, tappable list. A KelvoGroupListState made on mount
 * loads the pages and follows changes; each new groupList becomes keyed rows that KelvoPagedList
 * lays out. Taps go back to the state, which announces them and decides about joining, while a
 * long press is only announced on the group bus.
 */
import type { ChatGroup, ChatServiceClient } from '@rallyo/chat-service';
import { memo, useEffect, useEffectEvent, useMemo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { KelvoGroupEvents } from '../events';
import { Translations } from '../l10n';
import {
  dataItemLabel,
  dataItemSubtitle,
  KelvoDataItem,
} from '../shared/primary_components/data_item';
import type { InputData } from '../shared/primary_components/list_configurations';
import { type KelvoTheme, useKelvoTheme, toCssColor } from '../shared/primary_components/themes';
import { useObservableState } from '../shared/state';
import { defaultListUi, type ListUi, useCloseScreen } from '../chats/list_ui';
import { KelvoPagedList } from '../chats/paged_list';
import { groupMembersText, KelvoGroupListState } from './KelvoGroupListState';

export interface KelvoGroupListProps {
  client: ChatServiceClient;
  theme?: KelvoTheme;
  stateCallBack?: (state: KelvoGroupListState) => void;
  /** Opens the join screen of a password group. */
  openJoinScreen?: (group: ChatGroup) => void;
  ui?: ListUi;
}

type Entry = { kind: 'row'; key: string; group: ChatGroup };

const INPUT: InputData<ChatGroup> = {
  id: true,
  thumbnail: true,
  status: true,
  title: true,
  subtitle: groupMembersText,
};

/** The service's groups with member counts and type badges; tapping decides about joining. */
export function KelvoGroupList(props: KelvoGroupListProps) {
  const theme = useKelvoTheme(props.theme);
  const closeScreen = useCloseScreen();
  // Made once per mounted list, so client, ui and theme are those of the first render; a list for
  // another client needs a new mount.
  const [state] = useState(
    () =>
      new KelvoGroupListState({
        client: props.client,
        ui: props.ui ?? defaultListUi(closeScreen, theme),
        theme,
        openJoinScreen: props.openJoinScreen,
      }),
  );
  // Refreshed on every render because the state outlives them: a tap then reaches the latest
  // callback, or a no-op when none is given.
  state.openJoinScreen = props.openJoinScreen ?? (() => {});
  const { groupList } = useObservableState(state);

  const handOver = useEffectEvent(() => props.stateCallBack?.(state));
  // Calling start clears the ended flag, so the same state can run again after end. The hand-over
  // comes second, so the caller gets a state whose first query is already made.
  useEffect(() => {
    state.start();
    handOver();
    return () => state.end();
  }, [state]);

  const rows = useMemo<Entry[]>(
    () => groupList.map((group) => ({ kind: 'row', key: group.guid, group })),
    [groupList],
  );

  return (
    <KelvoPagedList
      state={state}
      rows={rows}
      emptyText={Translations.of().no_groups_found}
      style={[styles.list, { backgroundColor: toCssColor(theme.palette.getBackground()) }]}
      theme={theme}
      renderRow={(entry) => <GroupRow entry={entry} state={state} theme={theme} />}
    />
  );
}

interface RowProps {
  entry: Entry;
  state: KelvoGroupListState;
  theme: KelvoTheme;
}

/**
 * Compares the group, not the entry, because each new groupList wraps all groups in new entries.
 * When one of 60 groups gets a new member count, updateGroup replaces that object alone, so the
 * other 59 rows are not drawn again.
 */
const GroupRow = memo(
  function GroupRow({ entry, state, theme }: RowProps) {
    const { group } = entry;
    return (
      <View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={dataItemLabel(
            undefined,
            group,
            dataItemSubtitle(INPUT, undefined, group),
          )}
          onPress={() => state.onTap(group)}
          onLongPress={() => KelvoGroupEvents.onGroupLongPress()}
        >
          <KelvoDataItem inputData={INPUT} group={group} style={{ height: 72 }} theme={theme} />
        </Pressable>
        <View
          style={[styles.divider, { backgroundColor: toCssColor(theme.palette.getAccent100()) }]}
        />
      </View>
    );
  },
  (a, b) => a.entry.group === b.entry.group && a.theme === b.theme,
);

/**
 * The hidden overflow is what clips the rows to the rounded corners.
 */
const styles = StyleSheet.create({
  list: { flex: 1, borderRadius: 7, overflow: 'hidden' },
  divider: { height: 1, marginLeft: 72 },
});
