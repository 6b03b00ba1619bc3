/** A colour as a 32-bit ARGB value, 0xAARRGGBB. */
export type Color = number;

/** Alpha channel (0..255) of an ARGB colour. */
export function alphaOf(color: Color): number {
  return (color >>> 24) & 0xff;
}

/**
 * The colour with its alpha replaced by `opacity` (0..1), rounded to the nearest step of 255;
 * the colour channels stay as they are.
 */
export function withOpacity(color: Color, opacity: number): Color {
  const clamped = Math.min(1, Math.max(0, opacity));
  const alpha = Math.round(clamped * 255);
  return ((alpha << 24) | (color & 0x00ffffff)) >>> 0;
}

function hex2(n: number): string {
  return n.toString(16).padStart(2, '0');
}

/** "#rrggbbaa": exact, understood by React Native, react-native-web and browsers. */
export function toCssColor(color: Color): string {
  const c = color >>> 0;
  return `#${hex2((c >>> 16) & 0xff)}${hex2((c >>> 8) & 0xff)}${hex2(c & 0xff)}${hex2(c >>> 24)}`;
}

/** "rgba(r, g, b, a)" with the alpha as a fraction, for places that want the functional form. */
export function toRgbaString(color: Color): string {
  const c = color >>> 0;
  const a = Math.round(((c >>> 24) / 255) * 1000) / 1000;
  return `rgba(${(c >>> 16) & 0xff}, ${(c >>> 8) & 0xff}, ${c & 0xff}, ${a})`;
}
