import Svg, { Circle, Line, Polyline } from 'react-native-svg';

import {
  type Color,
  type Palette,
  toCssColor,
  useKelvoTheme,
} from '../../primary_components/themes';

export const RECEIPT_ICON_SIZE = 14;

/** Colours of the receipt glyphs: accent ticks for sent and delivered, primary for read. */
export function receiptColors(palette: Palette) {
  return { dark: palette.getAccent(), read: palette.getPrimary(), error: palette.getError() };
}

interface IconProps {
  color?: Color;
  size?: number;
}

// Drawn on a 24-unit grid and scaled to the icon size; vector, so crisp at any density and with
// nothing to load before the first frame.
const stroke = {
  fill: 'none',
  strokeWidth: 2.2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

/** One tick: accepted by the service. */
export function SentIcon({ color, size = RECEIPT_ICON_SIZE }: IconProps) {
  const palette = useKelvoTheme().palette;
  const c = toCssColor(color ?? receiptColors(palette).dark);
  return (
    <Svg testID="receipt-icon-sent" width={size} height={size} viewBox="0 0 24 24">
      <Polyline
        testID="receipt-icon-sent-tick"
        points="4,12.5 9.5,18 20,7"
        stroke={c}
        {...stroke}
      />
    </Svg>
  );
}

/** Two ticks: delivered when dark, read when blue. */
export function ReceivedIcon({ color, size = RECEIPT_ICON_SIZE }: IconProps) {
  const palette = useKelvoTheme().palette;
  const c = toCssColor(color ?? receiptColors(palette).dark);
  return (
    <Svg testID="receipt-icon-received" width={size} height={size} viewBox="0 0 24 24">
      <Polyline
        testID="receipt-icon-received-tick"
        points="1,12.5 6.5,18 17,7.5"
        stroke={c}
        {...stroke}
      />
      <Polyline points="10.5,16 12.5,18 23,7.5" stroke={c} {...stroke} />
    </Svg>
  );
}

/** A ring with an exclamation mark: the send or edit failed. */
export function ErrorOutlineIcon({ color, size = RECEIPT_ICON_SIZE }: IconProps) {
  const palette = useKelvoTheme().palette;
  const c = toCssColor(color ?? receiptColors(palette).error);
  return (
    <Svg testID="receipt-icon-error" width={size} height={size} viewBox="0 0 24 24">
      <Circle testID="receipt-icon-error-ring" cx={12} cy={12} r={9.5} stroke={c} {...stroke} />
      <Line x1={12} y1={7} x2={12} y2={13} stroke={c} {...stroke} />
      <Circle cx={12} cy={16.6} r={1.3} fill={c} />
    </Svg>
  );
}
