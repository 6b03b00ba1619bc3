// Message history, newest page first, keyset on id so each page costs the same however long the
// history is (served by the (conversation_id, id) and (parent_id, id) indexes).
import type { Core } from '../core.js';
import { notFound } from '../errors.js';
import type { WireMessage } from '../wire.js';
import { conversationKey } from './conversations.js';

export interface HistoryQuery {
  uid?: string;
  guid?: string;
  limit: number;
  before?: number;
  parentMessageId?: number;
  hideReplies?: boolean;
  hideDeleted?: boolean;
  hideBlocked?: boolean;
  categories?: string[];
  types?: string[];
  unreadOnly?: boolean;
}

export function historyQuery(core: Core, viewer: string, conversationId: string, q: HistoryQuery) {
  let sel = core.db.selectFrom('messages').selectAll('messages');
  if (q.parentMessageId) {
    sel = sel
      .where('parent_id', '=', q.parentMessageId)
      .where('conversation_id', '=', conversationId);
  } else {
    sel = sel.where('conversation_id', '=', conversationId);
    if (q.hideReplies) sel = sel.where('parent_id', 'is', null);
  }
  if (q.before) sel = sel.where('id', '<', q.before);
  if (q.hideDeleted) sel = sel.where('deleted_at', 'is', null);
  if (q.categories?.length) sel = sel.where('category', 'in', q.categories);
  if (q.types?.length) sel = sel.where('type', 'in', q.types);
  if (q.hideBlocked) {
    sel = sel.where('sender_uid', 'not in', (eb) =>
      eb.selectFrom('blocks').select('blocked_uid').where('blocks.uid', '=', viewer),
    );
  }
  if (q.unreadOnly) {
    sel = sel
      .where('sender_uid', '!=', viewer)
      .where('id', '>', (eb) =>
        eb.fn.coalesce(
          eb
            .selectFrom('conversations')
            .select('read_up_to')
            .where('conversations.uid', '=', viewer)
            .where('conversations.conversation_id', '=', conversationId),
          eb.val(0),
        ),
      );
  }
  return sel.orderBy('id', 'desc').limit(q.limit + 1);
}

export async function fetchHistory(
  core: Core,
  viewer: string,
  q: HistoryQuery,
): Promise<{ data: WireMessage[]; next: string | null }> {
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
  const oldest = page[page.length - 1];
  const data = await core.messages.render(page.reverse(), viewer);
  return { data, next: more && oldest ? String(oldest.id) : null };
}
