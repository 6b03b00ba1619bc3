// "profanity-filter": flags profane words and offers the text with them masked.
import {
  RegExpMatcher,
  TextCensor,
  asteriskCensorStrategy,
  englishDataset,
  englishRecommendedTransformers,
} from 'obscenity';
import { linkSpans, overlapsLink } from '@rallyo/chat-service/src/links';

export interface ProfanityResult {
  profanity: 'yes' | 'no';
  message_clean: string;
}

const matcher = new RegExpMatcher({
  ...englishDataset.build(),
  ...englishRecommendedTransformers,
});
const censor = new TextCensor().setStrategy(asteriskCensorStrategy());

/** What the matcher keeps to itself: each term's expression and the text they are run on. */
interface MatcherInternals {
  blacklistedTerms?: { regExp?: unknown }[];
  blacklistMatcherTransformers?: unknown;
  applyTransformers?: (input: string, transformers: unknown) => [number[], string];
}

/**
 * One expression for every term, run once on the text as the matcher transforms it. The matcher runs
 * each of its hundred-odd expressions in turn (most of the cost of a message's text results); a text
 * this finds nothing in has no match, so only the rare text it flags takes the full, exact pass.
 * Undefined when the matcher's insides are not as expected: then every text takes the full pass.
 */
function anyTermTest(): ((text: string) => boolean) | undefined {
  const m = matcher as unknown as MatcherInternals;
  const terms = m.blacklistedTerms;
  const transform = m.applyTransformers;
  if (!Array.isArray(terms) || !terms.length || typeof transform !== 'function') return undefined;
  const sources: string[] = [];
  let flags: string | undefined;
  for (const t of terms) {
    if (!(t.regExp instanceof RegExp)) return undefined;
    const f = t.regExp.flags.replace('g', '');
    if (flags !== undefined && f !== flags) return undefined;
    flags = f;
    sources.push(`(?:${t.regExp.source})`);
  }
  const any = new RegExp(sources.join('|'), flags);
  return (text) => any.test(transform.call(matcher, text, m.blacklistMatcherTransformers)[1]);
}
const mayMatch = anyTermTest() ?? (() => true);

// The leetspeak reading turns digits into letters, so a number alone ("room 455", a port in a link) would read
// as a word; a match is a word only when something in it is written as a letter.
const LETTER = /\p{L}/u;

/** Profane words outside links are masked; a word in a link (a path segment, a domain) is left, so the link works. */
export function filterProfanity(text: string): ProfanityResult {
  if (!mayMatch(text)) return { profanity: 'no', message_clean: text };
  const links = linkSpans(text);
  const matches = matcher
    .getAllMatches(text, true)
    .filter((m) => LETTER.test(text.slice(m.startIndex, m.endIndex + 1)))
    // The matcher's end index is inclusive.
    .filter((m) => !overlapsLink(links, m.startIndex, m.endIndex + 1));
  if (matches.length === 0) return { profanity: 'no', message_clean: text };
  return { profanity: 'yes', message_clean: censor.applyTo(text, matches) };
}
