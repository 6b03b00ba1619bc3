/*
 * Draws a bar with a coloured left edge, a title, one line of text under it and an optional close
 * mark. It keeps no state of its own: a tap on the mark only calls `onClose`, so the owner has to
 * end the edit or reply and stop drawing the bar. Colours come from the theme on each draw unless
 * `style` overrides them.
 */
import { StyleSheet, Text, type TextStyle, View } from 'react-native';

import { Translations } from '../../l10n';
import { KelvoIconButton } from '../../shared/icons';
import { type Color, toCssColor, useKelvoTheme } from '../../shared/primary_components/themes';

export interface KelvoMessagePreviewStyle {
  /** Left border; the theme's accent 200 when unset. */
  readonly borderColor?: Color;
  /**
   * Replaces the default size, weight and faint colour as a whole, so a style with only `fontSize`
   * loses the accent tint. The title still stretches across the row.
   */
  readonly titleStyle?: TextStyle;
  readonly textStyle?: TextStyle;
  /** The theme's ink when unset. */
  readonly closeIconColor?: Color;
}

export interface KelvoMessagePreviewProps {
  title: string;
  /**
   * Null or absent draws an empty second line; the bar is not hidden.
   */
  text?: string | null;
  style?: KelvoMessagePreviewStyle;
  /** The bubble frame shows the same bar without the close mark. */
  hideCloseIcon?: boolean;
  /** The close mark's tap: ends the edit or reply. */
  onClose?: () => void;
}

/**
 * No colour here, since it depends on the theme and is added while drawing.
 */
const defaultTitleStyle: TextStyle = { fontSize: 13, fontWeight: '500' };
const defaultTextStyle: TextStyle = { fontSize: 13, fontWeight: '400' };

/** A two-line bar naming the message being edited or replied to. */
export function KelvoMessagePreview({
  title,
  text,
  style,
  hideCloseIcon = false,
  onClose,
}: KelvoMessagePreviewProps) {
  const palette = useKelvoTheme().palette;
  const faint = { color: toCssColor(palette.getAccentAt(0.6)) };
  return (
    <View testID="kelvo-message-preview" style={styles.outer}>
      <View
        style={[
          styles.bar,
          { borderLeftColor: toCssColor(style?.borderColor ?? palette.getAccent200()) },
        ]}
      >
        <View style={styles.row}>
          <Text
            numberOfLines={1}
            ellipsizeMode="tail"
            style={[styles.grow, style?.titleStyle ?? [defaultTitleStyle, faint]]}
          >
            {title}
          </Text>
          {hideCloseIcon ? null : (
            <KelvoIconButton
              icon="assets/icons/close.png"
              accessibilityLabel={Translations.of().a11y_close_preview}
              size={16}
              padding={4}
              tint={style?.closeIconColor ?? palette.getInk()}
              onPress={onClose}
            />
          )}
        </View>
        <Text
          numberOfLines={1}
          ellipsizeMode="tail"
          style={style?.textStyle ?? [defaultTextStyle, faint]}
        >
          {text ?? ''}
        </Text>
      </View>
    </View>
  );
}

/**
 * Text starts 24 from the outer edge: 12 outer padding, 3 border, 9 inner padding. `grow` gives
 * the title the width the close mark leaves, so a long title is cut with an ellipsis.
 */
const styles = StyleSheet.create({
  outer: { paddingLeft: 12, paddingRight: 12, paddingTop: 7, paddingBottom: 3, marginBottom: 10 },
  bar: {
    minHeight: 36,
    borderRadius: 2,
    borderLeftWidth: 3,
    paddingLeft: 9,
    justifyContent: 'center',
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
});
