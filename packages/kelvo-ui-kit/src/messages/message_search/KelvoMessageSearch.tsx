/*
 * Draws the message search screen and passes what the member does on to one state object, which
 * owns the query, the paging and the results. Typing, Enter, reaching the end of the list and
 * tapping a result each call that state; it publishes a new snapshot, and the view redraws from
 * its status. The state starts when the view mounts and ends when it unmounts, so a page that
 * arrives later is dropped. Matches in a result's text are set in bold from the offsets the result
 * carries.
 */
import type { ChatSearchResult } from '@rallyo/chat-service';
import { format } from 'date-fns/format';
import { useEffect, useEffectEvent, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  SectionList,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { Translations } from '../../l10n';
import { KelvoIconButton } from '../../shared/icons';
import { toCssColor, useKelvoTheme, type KelvoTheme } from '../../shared/primary_components/themes';
import { useObservableState } from '../../shared/state';
import {
  type KelvoMessageSearchInputs,
  KelvoMessageSearchState,
  type MessageSearchGroup,
} from './KelvoMessageSearchState';

/**
 * The client and the conversation are read once, when the view first renders; `onOpen` and
 * `onBack` follow later renders.
 */
export interface KelvoMessageSearchProps extends KelvoMessageSearchInputs {
  /**
   * Called with the live state each time the view starts it; passing a different callback later
   * does not call it again.
   */
  stateCallBack?: ((state: KelvoMessageSearchState) => void) | null;
  /** Closes the search. */
  onBack?: (() => void) | null;
  theme?: KelvoTheme;
}

/** The snippet with its matching words in bold. */
export function Snippet({ result, color }: { result: ChatSearchResult; color: string }) {
  // Cuts the snippet into plain and bold pieces. With "see the red car" and one highlight at
  // offset 8, length 3, the pieces are "see the " plain, "red" bold and " car" plain.
  const parts: { text: string; bold: boolean }[] = [];
  // End of the text already cut: everything before this index is in `parts`.
  let at = 0;
  // Sorted on a copy, because `sort` works in place and the result belongs to the search state.
  // The walk below only moves forward, so it needs rising offsets.
  for (const h of [...result.highlights].sort((a, b) => a.offset - b.offset)) {
    // A highlight that starts inside the previous one is dropped, so no character is drawn twice:
    // after one at offset 4 with length 5, `at` is 9 and one at offset 6 is skipped.
    if (h.offset < at) continue;
    if (h.offset > at) parts.push({ text: result.snippet.slice(at, h.offset), bold: false });
    parts.push({ text: result.snippet.slice(h.offset, h.offset + h.length), bold: true });
    at = h.offset + h.length;
  }
  // The text after the last highlight; without highlights this is the whole snippet as one plain
  // piece.
  if (at < result.snippet.length) parts.push({ text: result.snippet.slice(at), bold: false });
  return (
    <Text style={[styles.snippet, { color }]} numberOfLines={2} testID="search-result-snippet">
      {parts.map((p, i) =>
        p.bold ? (
          <Text key={i} style={styles.bold} testID="search-result-match">
            {p.text}
          </Text>
        ) : (
          p.text
        ),
      )}
    </Text>
  );
}

/**
 * Message search: a field on top, the results below grouped by conversation with sender, time and the
 * snippet; a tap (or Enter on a focused result) opens the conversation at the message.
 */
export function KelvoMessageSearch(props: KelvoMessageSearchProps) {
  const theme = useKelvoTheme(props.theme);
  const palette = theme.palette;
  // The initializer runs for the first render only, so query and results survive redraws, and a
  // changed client or conversation needs a new mount.
  const [state] = useState(() => new KelvoMessageSearchState(props));
  useObservableState(state);
  // Without a dependency list this runs after every render, so a tap calls the host's latest
  // `onOpen` and not the one from the first render.
  useEffect(() => {
    state.onOpen = props.onOpen ?? null;
  });
  // Reads the current `stateCallBack` without making it a dependency, so a new callback does not
  // end and restart the search.
  const handOver = useEffectEvent((s: KelvoMessageSearchState) => props.stateCallBack?.(s));
  // `start` also looks up the signed-in member, whose uid decides which side of a one-to-one
  // conversation names its group. It clears the ended mark too, so the same state works again when
  // React runs the effect a second time.
  useEffect(() => {
    state.start(handOver);
    return () => state.end();
    // The state lives as long as the view.
  }, [state]);

  const texts = Translations.of();
  // Read once, so everything in one render comes from the same snapshot.
  const snap = state.snapshot;
  const ink = toCssColor(palette.getAccent());
  const soft = toCssColor(palette.getAccent600());

  // Stays undefined while the status is "idle", before the first search and after the field is
  // cleared; then only the bar shows.
  let body;
  // Only a new search sets "loading". Fetching a further page keeps "results", so the list and its
  // scroll position stay.
  if (snap.status === 'loading') {
    body = (
      <View style={styles.center} testID="message-search-loading">
        <ActivityIndicator />
      </View>
    );
  } else if (snap.status === 'error') {
    // Shown only when a search fails before it has any results; a later page that fails keeps the
    // list and stops the paging. Retrying searches the words now in the field.
    body = (
      <View style={styles.center} testID="message-search-error">
        <Text style={[styles.note, { color: soft }]}>
          {snap.errorCode === 'ERROR_INTERNET_UNAVAILABLE'
            ? texts.error_internet_unavailable
            : texts.search_failed}
        </Text>
        <Pressable
          onPress={() => void state.retry()}
          accessibilityRole="button"
          style={styles.retry}
        >
          <Text style={[styles.retryText, { color: toCssColor(palette.getPrimary()) }]}>
            {texts.try_again}
          </Text>
        </Pressable>
      </View>
    );
  } else if (snap.status === 'empty') {
    body = (
      <View style={styles.center} testID="message-search-empty">
        {snap.onDevice ? (
          <Text style={[styles.note, { color: soft }]}>{texts.search_on_device}</Text>
        ) : null}
        <Text style={[styles.note, { color: soft }]}>{texts.no_messages_found}</Text>
      </View>
    );
  } else if (snap.status === 'results') {
    // `SectionList` reads its rows from `data`, so each group's results are copied there. A later
    // page can add to an earlier section: pages [A, B] and then [A] still give two sections, the
    // first with two rows. `onEndReached` may fire repeatedly; `loadMore` returns at once while a
    // page is loading or when no more are expected.
    body = (
      <SectionList<ChatSearchResult, MessageSearchGroup>
        sections={snap.groups.map((g) => ({ ...g, data: [...g.results] }))}
        keyExtractor={(r) => String(r.message.id)}
        keyboardShouldPersistTaps="handled"
        onEndReached={() => void state.loadMore()}
        ListHeaderComponent={
          snap.onDevice ? (
            <Text style={[styles.banner, { color: soft }]} testID="message-search-on-device">
              {texts.search_on_device}
            </Text>
          ) : null
        }
        renderSectionHeader={({ section }) => (
          <Text
            style={[styles.section, { color: soft }]}
            accessibilityRole="header"
            testID="search-result-conversation"
          >
            {section.title}
          </Text>
        )}
        renderItem={({ item }) => (
          <Pressable
            onPress={() => state.open(item)}
            accessibilityRole="button"
            style={({ pressed }) => [
              styles.row,
              pressed ? { backgroundColor: toCssColor(palette.getAccent100()) } : null,
            ]}
            testID="search-result"
          >
            <View style={styles.rowHead}>
              <Text style={[styles.sender, { color: ink }]} numberOfLines={1}>
                {item.message.sender?.name || item.message.sender?.uid}
              </Text>
              <Text style={[styles.time, { color: soft }]}>
                {item.message.sentAt ? format(item.message.sentAt, 'd MMM yyyy, HH:mm') : ''}
              </Text>
            </View>
            <Snippet result={item} color={ink} />
          </Pressable>
        )}
        testID="message-search-results"
      />
    );
  }

  // The bar is outside the status branches, so the field keeps its focus while the body changes.
  // Its value is the snapshot's query, which is updated on each key before the delayed search
  // runs; Enter cancels that delay, so the same words are not searched twice.
  return (
    <View
      style={[styles.root, { backgroundColor: toCssColor(palette.getBackground()) }]}
      testID="kelvo-message-search"
    >
      <View style={styles.bar}>
        {props.onBack ? (
          <KelvoIconButton
            icon="assets/icons/back.png"
            tint={palette.getAccent()}
            accessibilityLabel={texts.a11y_back}
            onPress={props.onBack}
            padding={8}
          />
        ) : null}
        <TextInput
          value={snap.query}
          onChangeText={(t) => state.onQueryChange(t)}
          onSubmitEditing={() => void state.submit()}
          placeholder={state.conversationId ? texts.search_in_conversation : texts.search_messages}
          placeholderTextColor={soft}
          accessibilityLabel={texts.a11y_search_messages}
          returnKeyType="search"
          autoFocus
          autoCorrect={false}
          style={[
            styles.input,
            { color: ink, backgroundColor: toCssColor(palette.getAccent100()) },
          ]}
          testID="message-search-input"
        />
      </View>
      {body}
    </View>
  );
}

/**
 * The sender takes the free width and is cut to one line, so a long name leaves the time readable.
 * `bold` sets only the weight, because nested text inherits size and colour from the snippet.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 8,
    gap: 8,
  },
  input: { flex: 1, height: 40, borderRadius: 8, paddingHorizontal: 12, fontSize: 16 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  note: { fontSize: 16, textAlign: 'center' },
  retry: { padding: 8 },
  retryText: { fontSize: 14, fontWeight: '600' },
  banner: { fontSize: 13, paddingHorizontal: 16, paddingVertical: 8 },
  section: {
    fontSize: 13,
    fontWeight: '600',
    paddingHorizontal: 16,
    paddingTop: 16,
    paddingBottom: 4,
  },
  row: { paddingHorizontal: 16, paddingVertical: 10 },
  rowHead: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  sender: { flex: 1, fontSize: 15, fontWeight: '500' },
  time: { fontSize: 12 },
  snippet: { fontSize: 14, marginTop: 2 },
  bold: { fontWeight: '700' },
});
