// Message history, newest page first: access checks, then the store's keyset page.
import type { Core } from '../core.js';
import { notFound } from '../errors.js';
import type { WireMessage } from '../wire.js';
import { historyPage, type HistoryQuery } from '../store/messages.js';
import { conversationKey } from './conversations.js';
import { groupConversationId, userConversationId } from '../util.js';

export type { HistoryQuery };

/** The page's query (kept here for plans and tests; the store builds it). */
export const historyQuery = (core: Core, viewer: string, conversationId: string, q: HistoryQuery) =>
  historyPage(core.db, viewer, conversationId, q);

export interface HistoryPage {
  data: WireMessage[];
  /** Cursor for the older page (`before`), null at the start of the history. */
  next: string | null;
  /** Cursor for the newer page (`after`); given when paging forward or around a message. */
  newer?: string | null;
}

export async function fetchHistory(
  core: Core,
  viewer: string,
  q: HistoryQuery,
): Promise<HistoryPage> {
  if (q.around) return fetchAround(core, viewer, q, q.around);
  const conversationId = q.uid
    ? await conversationKey(core, viewer, 'user', q.uid)
    : await conversationKey(core, viewer, 'group', q.guid!);
  if (q.parentMessageId) {
    const parent = await core.messages.get(q.parentMessageId);
    if (!parent || parent.conversation_id !== conversationId)
      throw notFound(`No message ${q.parentMessageId} in this conversation.`);
  }
  const rows = await historyQuery(core, viewer, conversationId, q).execute();
  const more = rows.length > q.limit;
  const page = rows.slice(0, q.limit);
  if (q.after) {
    const newest = page[page.length - 1];
    return {
      data: await core.messages.render(page, viewer),
      next: page[0] ? String(page[0].id) : null,
      newer: more && newest ? String(newest.id) : null,
    };
  }
  const oldest = page[page.length - 1];
  const data = await core.messages.render(page.reverse(), viewer);
  return { data, next: more && oldest ? String(oldest.id) : null };
}

/**
 * The message `id` with the older half of the page before it and the newer half after it, and cursors
 * both ways. Without uid or guid the conversation is the message's own.
 */
async function fetchAround(
  core: Core,
  viewer: string,
  q: HistoryQuery,
  id: number,
): Promise<HistoryPage> {
  const row = await core.messages.get(id);
  if (!row || !(await core.messages.canRead(viewer, row))) throw notFound(`No message ${id}.`);
  const own: HistoryQuery = { ...q };
  delete own.around;
  if (!q.uid && !q.guid) {
    if (row.receiver_type === 'group') own.guid = row.receiver_id;
    else own.uid = row.sender_uid === viewer ? row.receiver_id : row.sender_uid;
  }
  const asked = own.uid ? userConversationId(viewer, own.uid) : groupConversationId(own.guid!);
  if (asked !== row.conversation_id) throw notFound(`No message ${id} in this conversation.`);
  const older = Math.ceil(q.limit / 2);
  const before = await fetchHistory(core, viewer, { ...own, limit: older, before: id + 1 });
  const after = await fetchHistory(core, viewer, { ...own, limit: q.limit - older, after: id });
  return {
    data: [...before.data, ...after.data],
    next: before.next,
    newer: q.limit - older > 0 ? (after.newer ?? null) : String(id),
  };
}
