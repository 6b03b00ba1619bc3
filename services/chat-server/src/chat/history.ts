// Message history, newest page first: access checks, then the store's keyset page.
import type { Core } from '../core.js';
import { notFound } from '../errors.js';
import type { WireMessage } from '../wire.js';
import { historyPage, type HistoryQuery } from '../store/messages.js';
import { conversationKey } from './conversations.js';

export type { HistoryQuery };

/** The page's query (kept here for plans and tests; the store builds it). */
export const historyQuery = (core: Core, viewer: string, conversationId: string, q: HistoryQuery) =>
  historyPage(core.db, viewer, conversationId, q);

export async function fetchHistory(
  core: Core,
  viewer: string,
  q: HistoryQuery,
): Promise<{ data: WireMessage[]; next: string | null }> {
  // uid wins when both are given, and guid must be set when it is not. Access is checked here,
  // before any message is read.
  const conversationId = q.uid
    ? await conversationKey(core, viewer, 'user', q.uid)
    : await conversationKey(core, viewer, 'group', q.guid!);
  if (q.parentMessageId) {
    // The thread's parent must belong to this same conversation. A missing parent and one from
    // elsewhere give the same error, so the answer does not reveal that the id exists.
    const parent = await core.messages.get(q.parentMessageId);
    if (!parent || parent.conversation_id !== conversationId)
      throw notFound(`No message ${q.parentMessageId} in this conversation.`);
  }
  const rows = await historyQuery(core, viewer, conversationId, q).execute();
  const more = rows.length > q.limit;
  const page = rows.slice(0, q.limit);
  // Taken before reverse(), which turns the page around in place. With a limit of 2 and ids 9, 8,
  // 7, the cursor is "8" and render receives 8, 9.
  const oldest = page[page.length - 1];
  const data = await core.messages.render(page.reverse(), viewer);
  return { data, next: more && oldest ? String(oldest.id) : null };
}
