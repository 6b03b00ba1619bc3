// Message search: the member's words become index terms (never index syntax), the store finds what
// they may read, and each result carries a snippet of its text with the matching words marked.
import type { Core } from '../core.js';
import type { WireMessage } from '../wire.js';
import { searchRows } from '../store/search.js';
import { queryTerms, snippetOf, type Highlight } from '@rallyo/chat-service/src/search-text';

/** Longest query taken, in characters. */
export const MAX_QUERY_LENGTH = 200;
export interface SearchQuery {
  q: string;
  conversationId?: string;
  before?: number;
  limit: number;
}

export interface SearchResult {
  message: WireMessage;
  /** A stretch of the message's text around its first match ("…" where it was cut). */
  snippet: string;
  /** The matching words within `snippet`. */
  highlights: Highlight[];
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
