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

export function filterProfanity(text: string): ProfanityResult {
  const matches = matcher.getAllMatches(text, true);
  if (matches.length === 0) return { profanity: 'no', message_clean: text };
  return { profanity: 'yes', message_clean: censor.applyTo(text, matches) };
}
