// The words of a message as search sees them: folded (case, accents, compatibility forms) and split at
// everything that is not a letter or digit. The chat server stores them for both of its engines' indexes,
// and the offline client matches kept messages the same way, so a word finds the same messages in both.

/** Letters and digits, with any combining marks that belong to them. */
const WORD = /[\p{L}\p{N}][\p{L}\p{N}\p{M}]*/gu;

/**
 * Letters that Unicode does not decompose into a base letter and a mark (a stroke, a ligature), as a reader
 * of Latin scripts would type them without it. Folded here rather than by either index, so both engines
 * index the same words.
 */
export const UNDECOMPOSED: Readonly<Record<string, string>> = {
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  ħ: 'h',
  ŧ: 't',
  ı: 'i',
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  þ: 'th',
};
const UNDECOMPOSED_LETTER = new RegExp(`[${Object.keys(UNDECOMPOSED).join('')}]`, 'gu');

/** One word folded: compatibility forms, accents and case removed. */
export const foldWord = (word: string): string =>
  word
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(UNDECOMPOSED_LETTER, (letter) => UNDECOMPOSED[letter] ?? letter);

/** The folded words of `text`, separated by single spaces ('' when it has none). */
export function searchWords(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(WORD)) {
    // Folding may split a word (a ligature, a letter with a stroke): keep each letter run.
    for (const part of foldWord(m[0]).match(/[\p{L}\p{N}]+/gu) ?? []) out.push(part);
  }
  return out;
}

/** What is stored for a message body: its text or caption folded, or null when nothing is searchable. */
export function searchTextOf(category: string, body: Record<string, unknown>): string | null {
  if (category !== 'message') return null;
  const text =
    typeof body.text === 'string'
      ? body.text
      : typeof body.caption === 'string'
        ? body.caption
        : '';
  const words = searchWords(text);
  return words.length ? words.join(' ') : null;
}

/** The words of `text` with their places in it, for highlighting matches. */
export function wordsWithPlaces(text: string): { word: string; offset: number; length: number }[] {
  const out: { word: string; offset: number; length: number }[] = [];
  for (const m of text.matchAll(WORD))
    out.push({
      word: foldWord(m[0]).replace(/[^\p{L}\p{N}]+/gu, ''),
      offset: m.index,
      length: m[0].length,
    });
  return out;
}

/** Words of a query beyond these are ignored. */
export const MAX_QUERY_WORDS = 8;

/**
 * A query's terms, folded as messages are. Quotes, `*`, `-`, `OR` and any other mark are plain text:
 * punctuation separates words and "or" is a word like any other.
 */
export const queryTerms = (q: string): string[] =>
  [...new Set(searchWords(q))].slice(0, MAX_QUERY_WORDS);

export interface Highlight {
  offset: number;
  length: number;
}

/** Whether a folded word matches a query term: as a prefix when the term has three or more characters. */
export const matchesTerm = (word: string, term: string): boolean =>
  term.length > 2 ? word.startsWith(term) : word === term;

const BEFORE_MATCH = 40;
export const SNIPPET_LENGTH = 160;

/** A stretch of `text` around the first word that matches one of `terms`, with the matches marked. */
export function snippetOf(
  text: string,
  terms: string[],
): { snippet: string; highlights: Highlight[] } {
  const hits = wordsWithPlaces(text).filter((w) => terms.some((t) => matchesTerm(w.word, t)));
  const first = hits[0]?.offset ?? 0;
  let start = Math.max(0, first - BEFORE_MATCH);
  // Start at a word's beginning rather than inside one.
  if (start > 0) {
    const space = text.slice(start, first).search(/\s/u);
    start = space >= 0 ? start + space + 1 : first;
  }
  const end = Math.min(text.length, start + SNIPPET_LENGTH);
  const lead = start > 0 ? '…' : '';
  const snippet = `${lead}${text.slice(start, end)}${end < text.length ? '…' : ''}`;
  const highlights = hits
    .filter((h) => h.offset >= start && h.offset + h.length <= end)
    .map((h) => ({ offset: h.offset - start + lead.length, length: h.length }));
  return { snippet, highlights };
}
