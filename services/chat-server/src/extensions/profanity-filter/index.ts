// "profanity-filter": flags profane words and offers the text with them masked.
import {
  RegExpMatcher,
  TextCensor,
  asteriskCensorStrategy,
  englishDataset,
  englishRecommendedTransformers,
} from 'obscenity';

export interface ProfanityResult {
  profanity: 'yes' | 'no';
  message_clean: string;
}

const matcher = new RegExpMatcher({
  ...englishDataset.build(),
  ...englishRecommendedTransformers,
});
const censor = new TextCensor().setStrategy(asteriskCensorStrategy());

// The leetspeak reading turns digits into letters, so a number alone ("room 455", a port in a link) would read
// as a word; a match is a word only when something in it is written as a letter.
const LETTER = /\p{L}/u;

export function filterProfanity(text: string): ProfanityResult {
  const matches = matcher
    .getAllMatches(text, true)
    .filter((m) => LETTER.test(text.slice(m.startIndex, m.endIndex + 1)));
  if (matches.length === 0) return { profanity: 'no', message_clean: text };
  return { profanity: 'yes', message_clean: censor.applyTo(text, matches) };
}
