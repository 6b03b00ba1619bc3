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

/** The badge's side; its 5-point ring has the fill's colour, so the number may use the whole circle. */
export const BADGE_SIZE = 25;

/**
 * The largest font size at which `text` fits the circle: one or two digits at full size, three or "999+"
 * smaller. Sized here rather than by the platform's shrink-to-fit, which the web lacks (it cut "999+" to "99…").
 */
export function badgeFontSize(text: string, wanted = 12): number {
  const max = text.length <= 2 ? 12 : text.length === 3 ? 10 : 8;
  return Math.min(wanted, max);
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
        width: BADGE_SIZE,
        height: BADGE_SIZE,
        borderRadius: BADGE_SIZE / 2,
        backgroundColor: bg,
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'visible',
      }}
    >
      {/* No line limit: a limit ellipsises instead of showing the count whole; the size is chosen to fit. */}
      <Text
        allowFontScaling={false}
        style={[
          { color: toCssColor(palette.getOnColor()), textAlign: 'center' },
          textStyle,
          { fontSize: badgeFontSize(text, textStyle?.fontSize ?? 12) },
        ]}
      >
        {text}
      </Text>
    </View>
  );
}
