/*
 * Draws the sticker panel: a spinner while loading, an error text on failure, or a bar of sets
 * above a grid of the selected set. The component creates one state object per mount, hands it to
 * the caller, starts the fetch and disposes the state on unmount. The state's notifications drive
 * the redraws; tapping a set changes the selection there, while tapping a sticker goes straight to
 * the caller. Each grid cell keeps its own loading and failure state for its picture.
 */
import type { ChatServiceClient } from '@rallyo/chat-service';
import { useEffect, useEffectEvent, useState } from 'react';
import {
  Animated,
  FlatList,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { Translations } from '../../../l10n';
import { KelvoIcon } from '../../../shared/icons';
import {
  type KelvoTheme,
  useKelvoTheme,
  toCssColor,
} from '../../../shared/primary_components/themes';
import { usePaneWidth } from '../../../shared/layout';
import { useObservableState } from '../../../shared/state';
import { KelvoStickerKeyboardState } from './KelvoStickerKeyboardState';
import type { Sticker } from './sticker';

export interface KelvoStickerKeyboardProps {
  client: ChatServiceClient;
  /**
   * Called with the whole sticker on each tap; the panel doesn't hide itself afterwards.
   */
  onStickerTap: (sticker: Sticker) => void;
  theme?: KelvoTheme;
  /** Receives the keyboard's live state once it starts. */
  stateCallBack?: (state: KelvoStickerKeyboardState) => void;
  /** Debug log of plain lines. */
  log?: (line: string) => void;
}

/** The sticker panel shown below the composer's input; it fetches the sets each time it is shown. */
/** About the width of a sticker cell in a phone's three columns. */
const STICKER_CELL_WIDTH = 130;

/**
 * The three panel bodies come from plain functions called during render, not from components, so
 * hooks belong here or in StickerCell.
 */
export function KelvoStickerKeyboard({
  client,
  onStickerTap,
  theme: givenTheme,
  stateCallBack,
  log,
}: KelvoStickerKeyboardProps) {
  const theme = useKelvoTheme(givenTheme);
  // The initializer runs once per mount, so a client or log passed on a later render doesn't reach
  // the existing state. An omitted log falls back to the state's own default.
  const [state] = useState(() => new KelvoStickerKeyboardState(client, log));
  useObservableState(state);
  // Recomputed on each render from the pane's width, so a resized window can change the column
  // count.
  const columns = stickerColumns(usePaneWidth());
  // Reads the latest stateCallBack without making it a dependency. Otherwise a parent passing a
  // new inline function would rerun the effect, disposing the state and fetching again.
  const handOver = useEffectEvent(() => stateCallBack?.(state));
  useEffect(() => {
    // Comes before load, so the receiver holds the state before the first loading notification.
    handOver();
    // Not awaited, since an effect can't be async; load turns a failed fetch into the error state
    // instead of rejecting.
    void state.load();
    return () => state.dispose();
  }, [state]);

  // Loading is tested before the error, and the state starts with isLoading true, so the first
  // frame shows the spinner rather than an empty grid.
  return (
    <View
      testID="kelvo-sticker-keyboard"
      style={[
        styles.panel,
        {
          borderTopColor: toCssColor(theme.palette.getAccent200()),
          backgroundColor: toCssColor(theme.palette.getBackground()),
        },
      ]}
    >
      {state.isLoading
        ? _getLoadingIndicator(theme)
        : state.hasError
          ? _getOnError(theme)
          : _getStickerBody(state, onStickerTap, columns)}
    </View>
  );
}

export function _getLoadingIndicator(theme: KelvoTheme) {
  return (
    <View style={styles.center} accessibilityLabel={Translations.of().a11y_loading}>
      <KelvoIcon name="assets/icons/spinner.png" size={32} tint={theme.palette.getAccent600()} />
    </View>
  );
}

/**
 * Shows one general message whatever went wrong; the specific reason goes only to the state's log.
 */
export function _getOnError(theme: KelvoTheme) {
  return (
    <View style={styles.center}>
      <Text style={[styles.error, { color: toCssColor(theme.palette.getAccent700()) }]}>
        {Translations.of().something_went_wrong_try_again}
      </Text>
    </View>
  );
}

function _getStickerBody(
  state: KelvoStickerKeyboardState,
  onStickerTap: (s: Sticker) => void,
  columns: number,
) {
  // The grid's item keys join the sticker id with its position, so an id repeated within a set
  // still gives distinct keys.
  return (
    <View style={styles.fill}>
      {/* The bar keeps its height: a sideways scroller would otherwise shrink under the grid. */}
      <View style={styles.setBar} testID="kelvo-sticker-set-bar">
        <ScrollView
          horizontal
          contentContainerStyle={styles.setBarContent}
          showsHorizontalScrollIndicator={false}
        >
          {state.setKeys.map((key) => {
            // A set has no picture or name of its own: its first sticker supplies both. A key
            // without stickers gets no button.
            const first = state.stickerSets.get(key)?.[0];
            if (!first) return null;
            return (
              <Pressable
                key={key}
                accessibilityRole="button"
                accessibilityLabel={first.stickerSetName}
                onPress={() => state.selectSet(key)}
                style={styles.setButton}
              >
                <Image source={{ uri: first.stickerUrl }} style={styles.setImage} />
              </Pressable>
            );
          })}
        </ScrollView>
      </View>
      <FlatList
        style={styles.fill}
        // A list cannot change its column count in place: a new count is a new list.
        key={`${state.selectedSet ?? 'none'}-${columns}`}
        data={state.selectedStickers as Sticker[]}
        numColumns={columns}
        keyExtractor={(s, i) => `${s.id}-${i}`}
        renderItem={({ item }) => (
          <StickerCell sticker={item} columns={columns} onPress={() => onStickerTap(item)} />
        )}
      />
    </View>
  );
}

/** Three columns on a phone; on a wider area, as many as keep each sticker about a phone's size. */
export function stickerColumns(width: number): number {
  // Rounds down so cells don't get narrower than the target, except where the minimum of three
  // applies. A width of 390 gives 3, 1000 gives 7 (7.69 rounded down), and 200 gives 1, raised to
  // 3.
  return Math.max(3, Math.floor(width / STICKER_CELL_WIDTH));
}

/**
 * A component of its own because each cell needs separate hooks for its picture's progress.
 */
function StickerCell({
  sticker,
  columns,
  onPress,
}: {
  sticker: Sticker;
  columns: number;
  onPress: () => void;
}) {
  const palette = useKelvoTheme().palette;
  // Once set it stays set for this cell's lifetime: the picture is unmounted and the text takes
  // its place, but the cell can still be tapped.
  const [failed, setFailed] = useState(false);
  // Turns true after the fade has finished, not when the picture arrives, so the placeholder
  // remains mounted while it fades out.
  const [loaded, setLoaded] = useState(false);
  // Kept in state so redraws reuse the same animated value; a new one per render would put the
  // picture back to transparent.
  const [opacity] = useState(() => new Animated.Value(0));
  // The placeholder fades out as the picture fades in (stickers are often transparent).
  const [placeholderOpacity] = useState(() =>
    opacity.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }),
  );
  // Flex and maxWidth both hold a cell to its column's share. With 4 columns that is 0.25 and 25%,
  // so a lone sticker in the last row doesn't stretch across the grid.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={sticker.stickerName}
      onPress={onPress}
      style={[styles.cell, { flex: 1 / columns, maxWidth: `${100 / columns}%` }]}
    >
      {failed ? (
        <Text style={[styles.cellError, { color: toCssColor(palette.getAccent()) }]}>
          {Translations.of().failed_to_load_sticker}
        </Text>
      ) : (
        <>
          {loaded ? null : (
            <Animated.View
              testID="kelvo-sticker-placeholder"
              style={[StyleSheet.absoluteFill, styles.center, { opacity: placeholderOpacity }]}
            >
              <KelvoIcon
                name="assets/icons/image_placeholder.png"
                size={48}
                tint={palette.getAccent200()}
              />
            </Animated.View>
          )}
          <Animated.Image
            testID="kelvo-sticker-picture"
            source={{ uri: sticker.stickerUrl }}
            resizeMode="cover"
            style={[StyleSheet.absoluteFill, { opacity }]}
            onLoad={() =>
              Animated.timing(opacity, {
                toValue: 1,
                duration: 100,
                useNativeDriver: false,
              }).start(({ finished }) => {
                // An animation stopped early reports finished as false, and the placeholder is
                // then left in place.
                if (finished) setLoaded(true);
              })
            }
            onError={() => setFailed(true)}
          />
        </>
      )}
    </Pressable>
  );
}

/**
 * The cell's picture is absolutely positioned and adds no height, so aspectRatio is what gives a
 * cell its height from its width.
 */
const styles = StyleSheet.create({
  panel: {
    height: 270,
    borderTopWidth: 1,
    paddingLeft: 8,
    paddingTop: 8,
    paddingRight: 8,
  },
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  error: { fontSize: 20, fontWeight: '500', textAlign: 'center' },
  setBar: { height: 48, flexShrink: 0, justifyContent: 'center' },
  setBarContent: { alignItems: 'center' },
  setButton: { paddingHorizontal: 8, height: 48, justifyContent: 'center' },
  setImage: { width: 24, height: 24 },
  cell: {
    aspectRatio: 1,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  cellError: { textAlign: 'center', fontSize: 12 },
});
