// The words of a message as both engines index them. The server folds the text itself (case, accents,
// punctuation) and stores the words separated by spaces, so SQLite's FTS5 and PostgreSQL's `simple`
// configuration see the same words and answer a search alike.

/** Letters and digits, with any combining marks that belong to them. */
const WORD = /[\p{L}\p{N}][\p{L}\p{N}\p{M}]*/gu;

/** One word folded: compatibility forms, accents and case removed. */
export const foldWord = (word: string): string =>
  word
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();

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
