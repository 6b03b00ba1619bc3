import type { TextStyle } from 'react-native';

/**
 * Lets a paragraph break inside a word that is wider than its box. A browser's "break-word" alone breaks the
 * word only after the box has been sized to it, so a shrink-to-fit bubble grows to the word and clips it;
 * "anywhere" also lets the box itself be narrow.
 */
export const breakLongWords = { overflowWrap: 'anywhere', wordBreak: 'break-word' } as TextStyle;
