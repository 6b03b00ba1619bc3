import { Dimensions, useWindowDimensions } from 'react-native';
import { KELVO_FORM_MAX_WIDTH } from 'kelvo-ui-kit';

/** From this window width on, the list and the open conversation sit side by side. */
export const WIDE_FROM = 900;
/** Width of the list pane in the two-pane layout. */
export const LIST_PANE_WIDTH = 360;
/** Widest a form (sign-in, profile, create group, ...) grows; past it, it stays centred. */
export const FORM_MAX_WIDTH = KELVO_FORM_MAX_WIDTH;

export function isWide(width: number): boolean {
  return width >= WIDE_FROM;
}

/** Whether the window is wide now (read once, outside rendering). */
export function isWideNow(): boolean {
  return isWide(Dimensions.get('window').width);
}

/** Whether the window is wide, re-rendering when it crosses the threshold. */
export function useWide(): boolean {
  return isWide(useWindowDimensions().width);
}
