/** The option sheet's quick reactions, in the order shown. */
export const frequentlyUsedEmojis: readonly string[] = Object.freeze([
  '\u{1F60D}',
  '\u{1F600}',
  '\u{1F62F}',
  '\u{1F622}',
  '\u{1F620}',
  '\u{1F44D}',
]);
