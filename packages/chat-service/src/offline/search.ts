// Searching the messages kept on the device, for when the service cannot be reached: the same words
// match as on the service (see search-text), newest first.
import { isMediaMessage, isTextMessage } from '../decode';
import { queryTerms, searchWords, matchesTerm, snippetOf } from '../search-text';
import type { ChatMessage, ChatSearchResult, MessageSearchOptions } from '../types';

/** Kept results shown at most. */
export const KEPT_RESULTS = 50;

const textOf = (m: ChatMessage): string | undefined =>
  isTextMessage(m) ? m.text : isMediaMessage(m) ? m.caption : undefined;

export function searchKept(
  messages: readonly ChatMessage[],
  options: MessageSearchOptions,
): ChatSearchResult[] {
  const terms = queryTerms(options.keyword);
  if (!terms.length) return [];
  const found: ChatSearchResult[] = [];
  for (const m of [...messages].sort((a, b) => b.id - a.id)) {
    if (found.length >= KEPT_RESULTS) break;
    if (m.deletedAt || m.category !== 'message') continue;
    if (options.conversationId && m.conversationId !== options.conversationId) continue;
    const text = textOf(m);
    if (!text) continue;
    const words = searchWords(text);
    if (!terms.every((t) => words.some((w) => matchesTerm(w, t)))) continue;
    found.push({ message: m, ...snippetOf(text, terms), onDevice: true });
  }
  return found;
}
