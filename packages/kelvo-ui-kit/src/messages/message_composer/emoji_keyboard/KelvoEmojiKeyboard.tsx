/*
 * Shows a bottom sheet of emoji and hands back the one tapped. The opener waits for the emoji
 * table, builds one state object and opens an overlay whose close call settles the returned
 * promise. View and state then work in a loop: blocks report their laid-out tops, scrolling
 * reports offsets, the state picks the category these imply, and the view redraws its header name
 * and tab tints. A tab tap runs the other way, marking the category in the state, which moves the
 * body through the scroller the view attached.
 */
import { useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, Text, View, type TextStyle } from 'react-native';

import type { TranslationKey } from '../../../l10n';
import { Translations } from '../../../l10n';
import { KelvoIconButton } from '../../../shared/icons';
import { rovingKeyProps } from '../../../shared/keyboard/roving_keys';
import {
  type Color,
  type Palette,
  toCssColor,
  useKelvoTheme,
} from '../../../shared/primary_components/themes';
import { useObservableState } from '../../../shared/state';
import {
  KelvoBottomSheet,
  SheetHandle,
} from '../../../shared/utility_components/overlay/KelvoBottomSheet';
import { kelvoOverlays } from '../../../shared/utility_components/overlay/overlay_store';
import { emojiTablePart } from '../../../constants/emoji/on_demand';
import { openOnDemand } from '../../../shared/on_demand';
import { KelvoEmojiKeyboardState } from './KelvoEmojiKeyboardState';

/** Text keys of the category names, by category index. */
export const emojiCategoryTextKeys: readonly TranslationKey[] = [
  'smileys',
  'animals',
  'food',
  'activity',
  'travel',
  'objects',
  'symbols',
  'flags',
];

export interface EmojiKeyboardOptions {
  backgroundColor?: Color;
  /**
   * Replaces the default style as a whole, so passing { fontSize: 20 } alone drops the default
   * colour and weight.
   */
  headerStyle?: TextStyle;
  /** Handle and tab-bar border. */
  lineColor?: Color;
  categoryNameStyle?: TextStyle;
  selectedIconColor?: Color;
  iconColor?: Color;
}

/** The values the composer passes, in the theme's colours; also the defaults. */
export function defaultEmojiKeyboardOptions(palette: Palette): Required<EmojiKeyboardOptions> {
  return {
    backgroundColor: palette.getBackground(),
    headerStyle: { color: toCssColor(palette.getAccent()), fontSize: 17, fontWeight: '500' },
    lineColor: palette.getAccent100(),
    categoryNameStyle: {
      color: toCssColor(palette.getAccent700()),
      fontSize: 12,
      fontWeight: '500',
    },
    selectedIconColor: palette.getPrimary(),
    iconColor: palette.getAccent600(),
  };
}

/**
 * Opens the emoji sheet; settles with the tapped emoji, or null when the sheet is dismissed. The emoji table
 * comes on demand: until it has arrived a loading sheet shows.
 */
export function showKelvoEmojiKeyboard(options: EmojiKeyboardOptions = {}): Promise<string | null> {
  // The state reads the loaded table once, when it is constructed, so it is built inside this
  // callback; built before the table arrived, its categories would stay empty while the sheet was
  // open.
  return openOnDemand(emojiTablePart, 'sheet', null, () => openEmojiSheet(options));
}

function openEmojiSheet(options: EmojiKeyboardOptions): Promise<string | null> {
  // Created outside render so that redraws share one instance; a new one per render would lose the
  // measured block tops and the selected category.
  const state = new KelvoEmojiKeyboardState();
  return kelvoOverlays.open<string | null>({
    kind: 'sheet',
    label: Translations.of().select_reaction,
    dismissValue: null,
    render: ({ close }) => (
      <KelvoEmojiKeyboard
        {...options}
        state={state}
        onEmojiTap={(e) => close(e)}
        onDismiss={() => close(null)}
      />
    ),
  }).result;
}

export interface KelvoEmojiKeyboardProps extends EmojiKeyboardOptions {
  state: KelvoEmojiKeyboardState;
  onEmojiTap: (emoji: string) => void;
  onDismiss: () => void;
}

export function KelvoEmojiKeyboard(props: KelvoEmojiKeyboardProps) {
  const palette = useKelvoTheme().palette;
  // Undefined values are removed first because a spread lets an explicit undefined overwrite a
  // default: lineColor: undefined must still give the palette's colour.
  const o = { ...defaultEmojiKeyboardOptions(palette), ...stripUndefined(props) };
  const { state, onEmojiTap, onDismiss } = props;
  useObservableState(state);
  const t = Translations.of();
  const scroll = useRef<ScrollView>(null);
  const line = toCssColor(o.lineColor);
  const bg = toCssColor(o.backgroundColor);

  useEffect(() => {
    // The jump is not animated: an animated one would pass through the offsets in between, and the
    // scroll listener would mark categories on the way.
    state.attachScroller((y) => scroll.current?.scrollTo({ y, animated: false }));
    return () => state.attachScroller(undefined);
  }, [state]);

  // Block 0 has no caption in the body because this header already names category 0 when the sheet
  // opens; later blocks carry their own, while this name follows the selection.
  const header = (
    <View style={styles.pad}>
      <SheetHandle color={line} marginTop={6} marginBottom={8} />
      <Text accessibilityRole="header" style={o.headerStyle}>
        {t.select_reaction}
      </Text>
      <View style={{ height: 18 }} />
      <Text style={o.categoryNameStyle}>{t[emojiCategoryTextKeys[state.selectedCategory]!]}</Text>
      <View style={{ height: 8 }} />
    </View>
  );

  // The blocks are direct children of the scroll content, so their layout y and the scroll offset
  // share one coordinate system. A wrapper with an offset of its own would shift the reported tops
  // and upset both marking and jumping.
  return (
    <KelvoBottomSheet
      testID="kelvo-emoji-keyboard"
      minFraction={0.5}
      maxFraction={0.75}
      backgroundColor={bg}
      header={header}
      onDismiss={onDismiss}
      contentStyle={styles.narrow}
    >
      <ScrollView
        ref={scroll}
        style={styles.pad}
        // The grid is one Tab stop (and scrolls by keyboard); the arrow keys move between its emoji.
        focusable
        role="group"
        aria-label={t.select_reaction}
        {...rovingKeyProps()}
        scrollEventThrottle={16}
        onScroll={(e) => {
          const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
          // The second argument is the farthest offset: content 2000 high in a 500 high viewport
          // gives 1500. At 1500 a chosen tab 7 stays marked even when block 6 is at the top, since
          // block 7 cannot scroll any higher.
          state.scrollControllerListener(
            contentOffset.y,
            contentSize.height - layoutMeasurement.height,
          );
        }}
      >
        {state.categories.map((category) => (
          <View
            key={category.index}
            style={styles.block}
            onLayout={(e) => state.setBlockTop(category.index, e.nativeEvent.layout.y)}
          >
            {category.index > 0 ? (
              <Text style={o.categoryNameStyle}>{t[emojiCategoryTextKeys[category.index]!]}</Text>
            ) : null}
            <Text style={[styles.emojiParagraph, { color: toCssColor(palette.getInk()) }]}>
              {category.emojis.map((e, i) => (
                <Text
                  key={i}
                  role="button"
                  {...OUT_OF_TAB_ORDER}
                  onPress={() => onEmojiTap(e.emoji)}
                  suppressHighlighting
                >
                  {e.emoji}
                </Text>
              ))}
            </Text>
          </View>
        ))}
      </ScrollView>
      <View style={[styles.tabBar, { borderTopColor: line }]}>
        {state.categories.map((category) => (
          <KelvoIconButton
            key={category.index}
            icon={category.icon}
            accessibilityLabel={t[emojiCategoryTextKeys[category.index]!]}
            size={22}
            padding={8}
            tint={category.index === state.selectedCategory ? o.selectedIconColor : o.iconColor}
            onPress={() => state.selectCategory(category.index)}
          />
        ))}
      </View>
    </KelvoBottomSheet>
  );
}

/** react-native-web reads `focusable` on text too, which React Native's types leave out. */
const OUT_OF_TAB_ORDER: object = { focusable: false };

/**
 * Shallow, and drops only undefined: null and 0 stay and override a default. { iconColor:
 * undefined, lineColor: c } becomes { lineColor: c }.
 */
function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

const styles = StyleSheet.create({
  pad: { paddingHorizontal: 16 },
  // Phone-shaped on wide windows: a long line of emoji is hard to scan.
  narrow: { maxWidth: 440 },
  block: { paddingTop: 8, paddingBottom: 12 },
  emojiParagraph: {
    fontSize: 30,
    fontWeight: '400',
    letterSpacing: 8,
    lineHeight: 48,
  },
  tabBar: {
    height: 48,
    borderTopWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
  },
});
