import type { TextStyle } from 'react-native';

/**
 * Lets a paragraph break inside a word that is wider than its box. Phones' text layout already breaks such
 * words at the box's edge, so nothing is needed there.
 */
export const breakLongWords: TextStyle = {};
