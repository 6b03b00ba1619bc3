// Message search: the member's words become index terms (never index syntax), the store finds what
// they may read, and each result carries a snippet of its text with the matching words marked.
import type { Core } from '../core.js';
import type { WireMessage } from '../wire.js';
import { searchRows } from '../store/search.js';
import { searchWords, wordsWithPlaces } from '../store/search-text.js';

/** Longest query taken, in characters. */
export const MAX_QUERY_LENGTH = 200;
/** Words of a query beyond these are ignored. */
export const MAX_QUERY_WORDS = 8;

export interface SearchQuery {
  q: string;
  conversationId?: string;
  before?: number;
  limit: number;
}

export interface Highlight {
  offset: number;
  length: number;
}

export interface SearchResult {
  message: WireMessage;
  /** A stretch of the message's text around its first match ("…" where it was cut). */
  snippet: string;
  /** The matching words within `snippet`. */
  highlights: Highlight[];
}

/**
 * The query's words, folded as the index folds them. Quotes, `*`, `-`, `OR` and any other mark are
 * plain text: punctuation separates words and "or" is a word like any other.
 */
export function queryTerms(q: string): string[] {
  return [...new Set(searchWords(q))].slice(0, MAX_QUERY_WORDS);
}

const BEFORE_MATCH = 40;
const SNIPPET_LENGTH = 160;

/** The snippet of `text` around the first word that matches one of `terms`. */
export function snippetOf(
  text: string,
  terms: string[],
): { snippet: string; highlights: Highlight[] } {
  const matches = (w: string) => terms.some((t) => (t.length > 1 ? w.startsWith(t) : w === t));
  const hits = wordsWithPlaces(text).filter((w) => matches(w.word));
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

export async function searchMessages(
  core: Core,
  viewer: string,
  q: SearchQuery,
): Promise<{ data: SearchResult[]; next: string | null }> {
  const terms = queryTerms(q.q);
  // Only punctuation: nothing can match.
  if (!terms.length) return { data: [], next: null };
  const rows = await searchRows(core.engine.read, {
    viewer,
    terms,
    limit: q.limit,
    ...(q.conversationId ? { conversationId: q.conversationId } : {}),
    ...(q.before ? { before: q.before } : {}),
  });
  const page = rows.slice(0, q.limit);
  const messages = await core.messages.render(page, viewer);
  const data = messages.map((message) => {
    const text =
      typeof message.text === 'string'
        ? message.text
        : typeof message.caption === 'string'
          ? message.caption
          : '';
    return { message, ...snippetOf(text, terms) };
  });
  const last = page[page.length - 1];
  return { data, next: rows.length > q.limit && last ? String(last.id) : null };
}
