import { Text, View, type TextStyle } from 'react-native';

import { type Color, toCssColor, useKelvoTheme } from '../themes';

/** Carried by the lists to their rows; holds no settings. */
export type BadgeCountConfiguration = Record<string, never>;

export interface KelvoBadgeCountProps {
  count: number;
  background?: Color;
  textStyle?: TextStyle;
}

/** The badge's text: nothing for 0 or less, "999+" above 999. */
export function badgeCountText(count: number): string | null {
  if (!(count > 0)) return null;
  return count > 999 ? '999+' : String(Math.floor(count));
}

/** The 15-point inner circle holds one or two digits at full size; longer counts shrink to fit. */
function fitSize(text: string, style: TextStyle | undefined): TextStyle | null {
  const size = style?.fontSize ?? 12;
  const max = text.length <= 2 ? 12 : text.length === 3 ? 8 : 6;
  return size > max ? { fontSize: max } : null;
}

/** The unread count of a row. */
export function KelvoBadgeCount({ count, background, textStyle }: KelvoBadgeCountProps) {
  const palette = useKelvoTheme().palette;
  const text = badgeCountText(count);
  if (text === null) return null;
  const bg = toCssColor(background ?? palette.getPrimary700());
  return (
    <View
      testID="kelvo-badge-count"
      style={{
        width: 25,
        height: 25,
        borderRadius: 12.5,
        borderWidth: 5,
        borderColor: bg,
        backgroundColor: bg,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Text
        numberOfLines={1}
        adjustsFontSizeToFit
        minimumFontScale={0.3}
        style={[
          { color: toCssColor(palette.getOnColor()), fontSize: 12 },
          textStyle,
          fitSize(text, textStyle),
        ]}
      >
        {text}
      </Text>
    </View>
  );
}
