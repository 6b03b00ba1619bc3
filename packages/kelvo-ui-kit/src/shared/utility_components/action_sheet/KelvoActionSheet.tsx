/*
 * Opens a bottom sheet of actions that the user can view as a list of rows or as a two-column
 * grid. showKelvoActionSheet creates the state, hands it to KelvoActionSheet through the overlay
 * store and returns the promise that the overlay settles. A press on an entry and a dismissal both
 * end in the same close callback, with the entry or with null. The layout lives in the state
 * object rather than in the component, so the header button changes it there and the subscription
 * redraws the sheet.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { KelvoIcon, KelvoIconButton } from '../../icons';
import {
  type Color,
  type KelvoTheme,
  toCssColor,
  useKelvoTheme,
} from '../../primary_components/themes';
import { useObservableState } from '../../state';
import { Translations } from '../../../l10n';
import type { ActionItem } from '../action_item';
import { KelvoBottomSheet, SheetHandle } from '../overlay/KelvoBottomSheet';
import { kelvoOverlays } from '../overlay/overlay_store';
import { KelvoActionSheetState } from './KelvoActionSheetState';

/** Default tint of an entry's icon: the accent colour with alpha 176. */
export function actionSheetIconTint(theme: KelvoTheme): Color {
  // Opacity goes in as a fraction of one, so 176 / 255 asks for about 0.69.
  return theme.palette.getAccentAt(176 / 255);
}

export interface ActionSheetOptions {
  actionItems: readonly ActionItem[];
  backgroundColor?: Color;
  separatorColor?: Color;
  layoutIconBackground?: Color;
  titleStyle?: TextStyle;
  theme?: KelvoTheme;
}

/**
 * The entries drawn come from `state`, not from the inherited `actionItems`, so whoever renders
 * the component directly must build the state from the list to be shown.
 */
export interface KelvoActionSheetProps extends ActionSheetOptions {
  state: KelvoActionSheetState;
  onSelect: (item: ActionItem) => void;
  onDismiss: () => void;
}

/**
 * Opens the action sheet; settles with the chosen entry, or null when the sheet is dismissed. The sheet does
 * not run the entry's `onItemClick`: the caller acts on the result.
 */
export function showKelvoActionSheet(options: ActionSheetOptions): Promise<ActionItem | null> {
  // Created once per call and outside render, so a redraw of the overlay keeps the chosen layout,
  // while the next sheet opened starts as a list again.
  const state = new KelvoActionSheetState(options.actionItems);
  return kelvoOverlays.open<ActionItem | null>({
    kind: 'sheet',
    label: Translations.of().a11y_options,
    dismissValue: null,
    render: ({ close }) => (
      <KelvoActionSheet
        {...options}
        state={state}
        onSelect={(item) => close(item)}
        onDismiss={() => close(null)}
      />
    ),
  }).result;
}

/**
 * The two layouts style entries differently: list rows take the sheet-wide `titleStyle`, while
 * grid cells take the entry's own `titleStyle` and `background`. An entry's `iconTint` wins over
 * the default in both.
 */
export function KelvoActionSheet({
  state,
  backgroundColor,
  separatorColor,
  layoutIconBackground,
  titleStyle,
  theme: givenTheme,
  onSelect,
  onDismiss,
}: KelvoActionSheetProps) {
  // The state object is changed in place and its reference stays the same, so this subscription is
  // what redraws the header icon and the body after toggleLayout.
  useObservableState(state);
  const theme = useKelvoTheme(givenTheme);
  const palette = theme.palette;
  const t = Translations.of();
  const bg = toCssColor(backgroundColor ?? palette.getBackground());
  // One colour does several jobs: the handle, the fill and row lines of the list block, and grid
  // cells whose entry has no background. Changing `separatorColor` alters them all.
  const sep = toCssColor(separatorColor ?? palette.getAccent100());
  const iconTint = actionSheetIconTint(theme);
  const items = state.actionItems;
  // Undefined until the ScrollView first reports its content height, then updated when that height
  // changes, as on a layout switch. Four entries give 4 * 54 + 24 = 240 as a list, but two rows of
  // 78 plus 24 = 180 as a grid.
  const [bodyHeight, setBodyHeight] = useState<number | undefined>(undefined);

  const header = (
    <View style={[styles.headerWrap, { backgroundColor: bg }]}>
      <SheetHandle color={sep} marginTop={0} marginBottom={6} />
      <View style={styles.headerRow}>
        <Text style={titleStyle} />
        <KelvoIconButton
          icon={state.layout === 'list' ? 'assets/icons/menu.png' : 'assets/icons/list.png'}
          accessibilityLabel={t.a11y_switch_layout}
          onPress={() => state.toggleLayout()}
          tint={palette.getOnColor()}
          size={18}
          padding={7}
          style={[
            styles.layoutButton,
            { backgroundColor: toCssColor(layoutIconBackground ?? palette.getPrimary()) },
          ]}
        />
      </View>
    </View>
  );

  // Keys join the id with the index, so two entries sharing an id stay distinct. A cell background
  // is compared with undefined rather than tested for truth, because 0 is a valid ARGB value
  // (fully transparent) and must not fall back to `sep`.
  return (
    <KelvoBottomSheet
      testID="kelvo-action-sheet"
      minFraction={0.5}
      maxFraction={0.75}
      backgroundColor={bg}
      header={header}
      onDismiss={onDismiss}
      bodyHeight={bodyHeight}
    >
      <ScrollView
        contentContainerStyle={styles.body}
        onContentSizeChange={(_w, h) => setBodyHeight(h)}
      >
        {state.layout === 'list' ? (
          <View style={[styles.listBlock, { backgroundColor: sep }]}>
            {items.map((item, i) => (
              <Pressable
                key={`${item.id}-${i}`}
                accessibilityRole="button"
                onPress={() => onSelect(item)}
                style={[
                  styles.listRow,
                  i < items.length - 1 && { borderBottomWidth: 1, borderBottomColor: sep },
                ]}
              >
                {item.iconUrl ? (
                  <KelvoIcon name={item.iconUrl} size={24} tint={item.iconTint ?? iconTint} />
                ) : null}
                <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.listTitle, titleStyle]}>
                  {item.title}
                </Text>
              </Pressable>
            ))}
          </View>
        ) : (
          <View style={styles.grid}>
            {items.map((item, i) => (
              <View key={`${item.id}-${i}`} style={styles.gridCellWrap}>
                <Pressable
                  accessibilityRole="button"
                  onPress={() => onSelect(item)}
                  style={[
                    styles.gridCell,
                    {
                      backgroundColor:
                        item.background === undefined ? sep : toCssColor(item.background),
                    },
                  ]}
                >
                  {item.iconUrl ? (
                    <KelvoIcon name={item.iconUrl} size={24} tint={item.iconTint ?? iconTint} />
                  ) : null}
                  <View style={{ height: 8 }} />
                  <Text
                    numberOfLines={1}
                    ellipsizeMode="tail"
                    style={[styles.gridTitle, item.titleStyle]}
                  >
                    {item.title}
                  </Text>
                </Pressable>
              </View>
            ))}
          </View>
        )}
      </ScrollView>
    </KelvoBottomSheet>
  );
}

/**
 * The grid's margin of -4 cancels the outer padding of its cells, so they line up with the edges
 * of the list block. On a sheet 360 wide the body leaves 328, the grid spans 336, each wrapper
 * takes 168 and each cell 160, with a gap of 8 between: 160 + 8 + 160 = 328.
 */
const styles = StyleSheet.create({
  headerWrap: { paddingHorizontal: 16, paddingTop: 6, borderRadius: 10 },
  headerRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  layoutButton: { borderRadius: 16 },
  body: { paddingHorizontal: 16, paddingBottom: 16, paddingTop: 8 },
  listBlock: { borderRadius: 8, overflow: 'hidden' },
  listRow: { height: 54, paddingLeft: 16, flexDirection: 'row', alignItems: 'center', gap: 12 },
  listTitle: { flex: 1 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -4 },
  gridCellWrap: { width: '50%', padding: 4 },
  gridCell: {
    height: 70,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
  },
  gridTitle: { textAlign: 'center' },
});
