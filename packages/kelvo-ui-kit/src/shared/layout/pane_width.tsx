import { createContext, useContext } from 'react';
import { useWindowDimensions } from 'react-native';

const PaneWidthContext = createContext<number | null>(null);

/**
 * Tells the kit how wide the area it draws in is, when that is less than the window (a conversation
 * beside a list on a wide window). Sizes said in the kit as a share of "the screen" are shares of it.
 */
export const KelvoPaneWidth = PaneWidthContext.Provider;

/** The width of the area the kit draws in: the nearest `KelvoPaneWidth`, or else the window's. */
export function usePaneWidth(): number {
  const window = useWindowDimensions().width;
  const pane = useContext(PaneWidthContext);
  return pane !== null && pane > 0 ? pane : window;
}

/** Widest a form grows; on a wider area it stays a centred column this wide. */
export const KELVO_FORM_MAX_WIDTH = 480;

/** The style of a form's column: full width on a phone, centred and bounded on a wide window. */
export const kelvoFormColumn = {
  width: '100%',
  maxWidth: KELVO_FORM_MAX_WIDTH,
  alignSelf: 'center',
} as const;
