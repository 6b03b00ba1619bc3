import { Platform, type TextStyle } from 'react-native';

/**
 * Keeps a text field free of the browser's focus ring. Chromium draws `outline-style: auto` whatever the
 * outline width, so only `none` takes it away; native fields have no ring and no such style value.
 */
export function noFocusOutline(): TextStyle {
  return Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {};
}
