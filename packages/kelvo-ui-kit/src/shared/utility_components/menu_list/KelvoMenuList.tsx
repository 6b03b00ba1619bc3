/*
 * Draws the actions of a row, with the first as a direct button and the others behind a "more"
 * button. Pressing the first runs its action at once. Pressing "more" measures that button in the
 * window, opens an overlay below it and waits for the result before running the chosen action. The
 * menu itself only reports the choice, so running the action is left to openPopUpMenu.
 */
import { useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Translations } from '../../../l10n';
import { KelvoIcon, KelvoIconButton } from '../../icons';
import { toCssColor, useKelvoTheme } from '../../primary_components/themes';
import type { ActionItem } from '../action_item';
import { kelvoOverlays } from '../overlay/overlay_store';

export interface KelvoMenuListProps {
  actionItems: readonly ActionItem[];
  /** Carried for the caller; not shown. */
  title?: string;
}

/**
 * Window position and size of the "more" button, as given by measureInWindow.
 */
interface Anchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Row menu behind a swiped row: a button for the first action (labelled "Delete", as every row menu of the
 * kit deletes) and a pop-up menu with the others.
 */
export function KelvoMenuList({ actionItems }: KelvoMenuListProps) {
  const t = Translations.of();
  const onColor = useKelvoTheme().palette.getOnColor();
  const first = actionItems[0];
  // An empty list leaves `first` undefined, and a blank block holds its place. With one entry
  // `rest` is empty, so there is no "more" button and the first action fills the row; with more,
  // the two share the width equally.
  const rest = actionItems.slice(1);
  return (
    <View style={styles.row}>
      {first ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t.delete}
          onPress={() => first.onItemClick?.()}
          style={[
            styles.first,
            rest.length > 0 && styles.half,
            first.background !== undefined && { backgroundColor: toCssColor(first.background) },
          ]}
        >
          {first.iconUrl ? (
            <KelvoIcon name={first.iconUrl} size={24} tint={first.iconTint ?? onColor} />
          ) : null}
          <Text numberOfLines={1} style={[styles.firstLabel, { color: toCssColor(onColor) }]}>
            {t.delete}
          </Text>
        </Pressable>
      ) : (
        <View style={styles.first} />
      )}
      {rest.length > 0 ? <PopUpMenuButton items={rest} /> : null}
    </View>
  );
}

/** The pop-up menu of the actions after the first; each entry runs its action with no arguments. */
export function getPopUpMenuButtons(items: readonly ActionItem[]) {
  // Puts the whole of `items` in the menu, so the caller must have dropped the first action
  // already.
  return <PopUpMenuButton items={items} />;
}

function PopUpMenuButton({ items }: { items: readonly ActionItem[] }) {
  const t = Translations.of();
  const ref = useRef<View>(null);
  // Measuring answers through a callback, so the menu opens from inside it, once the position is
  // known. Where the view is not mounted or cannot be measured, the menu still opens, just without
  // an anchor.
  const open = () => {
    const show = (anchor?: Anchor) => void openPopUpMenu(items, anchor);
    const node = ref.current;
    if (node && typeof node.measureInWindow === 'function') {
      node.measureInWindow((x, y, width, height) => show({ x, y, width, height }));
    } else {
      show();
    }
  };
  return (
    <View ref={ref} style={[styles.half, styles.center]}>
      <KelvoIconButton
        icon="assets/icons/more.png"
        accessibilityLabel={t.a11y_more_options}
        onPress={open}
      />
    </View>
  );
}

/**
 * The action runs after the overlay has settled, not inside the press handler. A dismissal yields
 * null, and the optional calls then do nothing, as they do for an entry without an action.
 */
async function openPopUpMenu(items: readonly ActionItem[], anchor?: Anchor): Promise<void> {
  const chosen = await kelvoOverlays.open<ActionItem | null>({
    kind: 'dialog',
    label: Translations.of().a11y_more_options,
    dismissValue: null,
    // The menu floats over the screen without dimming it.
    backdrop: 'transparent',
    render: ({ close }) => <PopUpMenu items={items} anchor={anchor} choose={close} />,
  }).result;
  chosen?.onItemClick?.();
}

/**
 * With an anchor the menu's top edge sits at the button's bottom edge: y 200 and height 40 give
 * top 240. Horizontally it stays 8 from the right whatever the anchor's x and width. Without an
 * anchor no position is set here, so placement is left to the overlay's own layout.
 */
function PopUpMenu({
  items,
  anchor,
  choose,
}: {
  items: readonly ActionItem[];
  anchor?: Anchor;
  choose: (item: ActionItem) => void;
}) {
  const palette = useKelvoTheme().palette;
  return (
    <View
      accessibilityRole="menu"
      style={[
        styles.popup,
        {
          backgroundColor: toCssColor(palette.getBackground()),
          shadowColor: toCssColor(palette.getShadow()),
        },
        anchor && {
          position: 'absolute',
          top: anchor.y + anchor.height,
          right: 8,
        },
      ]}
    >
      <ScrollView>
        {items.map((item, i) => (
          <Pressable
            key={`${item.id}-${i}`}
            accessibilityRole="menuitem"
            style={styles.entry}
            onPress={() => choose(item)}
          >
            <Text
              style={[
                styles.entryText,
                { color: toCssColor(palette.getAccent()) },
                item.titleStyle,
              ]}
            >
              {item.title}
            </Text>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * The popup's height limit of 320 includes its vertical padding of 8 + 8, leaving 304 for entries
 * of 48. Six entries (288) fit, and a seventh (336) makes the menu scroll.
 */
const styles = StyleSheet.create({
  row: { flex: 1, flexDirection: 'row' },
  first: {
    flex: 1,
    height: 72,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  half: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  firstLabel: { fontSize: 12, marginTop: 4 },
  popup: {
    minWidth: 160,
    maxHeight: 320,
    borderRadius: 4,
    paddingVertical: 8,
    elevation: 8,
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  entry: { height: 48, justifyContent: 'center', paddingHorizontal: 16 },
  entryText: { fontSize: 16 },
});
