import type { Selectable } from 'kysely';
import type { Core } from '../core.js';
import type { ConversationsTable } from '../db/schema.js';
import { guidNotFound, notJoined, uidNotFound } from '../errors.js';
import type { MessageRow } from '../store/messages.js';
import type { WireConversation, WireGroup, WireMessage, WireUser } from '../wire.js';
import { groupConversationId, userConversationId } from '../util.js';

type ConversationRow = Selectable<ConversationsTable>;

async function render(
  core: Core,
  viewer: string,
  rows: ConversationRow[],
): Promise<WireConversation[]> {
  const userIds = rows.filter((r) => r.conversation_type === 'user').map((r) => r.partner_id);
  const groupIds = rows.filter((r) => r.conversation_type === 'group').map((r) => r.partner_id);
  const msgIds = rows.map((r) => r.last_message_id).filter((id) => id > 0);
  const [users, groupRows, msgRows] = await Promise.all([
    core.users.getMany(userIds),
    groupIds.length
      ? core.db.selectFrom('groups').selectAll().where('guid', 'in', groupIds).execute()
      : Promise.resolve([]),
    msgIds.length
      ? core.db.selectFrom('messages').selectAll().where('id', 'in', msgIds).execute()
      : Promise.resolve([] as MessageRow[]),
  ]);
  const groups = new Map((await core.groups.views(groupRows, viewer)).map((g) => [g.guid, g]));
  const messages = new Map((await core.messages.render(msgRows, viewer)).map((m) => [m.id, m]));
  return rows.map((r) => {
    let partner: WireUser | WireGroup | undefined;
    if (r.conversation_type === 'user') {
      const u = users.get(r.partner_id);
      partner = u ? core.users.view(u) : { uid: r.partner_id, name: '', status: 'offline' };
    } else {
      partner = groups.get(r.partner_id) ?? {
        guid: r.partner_id,
        owner: '',
        name: '',
        hasJoined: false,
        membersCount: 0,
        type: 'public',
      };
    }
    const c: WireConversation = {
      conversationId: r.conversation_id,
      conversationType: r.conversation_type as 'user' | 'group',
      conversationWith: partner,
      unreadMessageCount: Number(r.unread_count),
    };
    if (r.updated_at) c.updatedAt = Number(r.updated_at);
    const last: WireMessage | undefined = messages.get(r.last_message_id);
    if (last) c.lastMessage = last;
    return c;
  });
}

/** Most recent first, keyset on the last message id (which only grows). */
export async function listConversations(
  core: Core,
  viewer: string,
  opts: { limit: number; cursor?: number; type?: 'user' | 'group' },
): Promise<{ data: WireConversation[]; next: string | null }> {
  let q = core.db
    .selectFrom('conversations')
    .selectAll()
    .where('uid', '=', viewer)
    .where('hidden', '=', 0);
  if (opts.type) q = q.where('conversation_type', '=', opts.type);
  if (opts.cursor) q = q.where('last_message_id', '<', opts.cursor);
  const rows = await q
    .orderBy('last_message_id', 'desc')
    .limit(opts.limit + 1)
    .execute();
  const page = rows.slice(0, opts.limit);
  const more = rows.length > opts.limit;
  return {
    data: await render(core, viewer, page),
    next: more && page.length ? String(page[page.length - 1]!.last_message_id) : null,
  };
}

/** Resolves a conversation the viewer takes part in (checking access), whether or not it has messages. */
export async function conversationKey(
  core: Core,
  viewer: string,
  type: 'user' | 'group',
  partnerId: string,
): Promise<string> {
  if (type === 'user') {
    if (!(await core.users.get(partnerId))) throw uidNotFound(partnerId);
    return userConversationId(viewer, partnerId);
  }
  if (!(await core.groups.get(partnerId))) throw guidNotFound(partnerId);
  if (!(await core.groups.membership(partnerId, viewer))) throw notJoined(partnerId);
  return groupConversationId(partnerId);
}

export async function fetchConversation(
  core: Core,
  viewer: string,
  type: 'user' | 'group',
  partnerId: string,
): Promise<WireConversation> {
  const id = await conversationKey(core, viewer, type, partnerId);
  const row = await core.db
    .selectFrom('conversations')
    .selectAll()
    .where('uid', '=', viewer)
    .where('conversation_id', '=', id)
    .executeTakeFirst();
  const r: ConversationRow = row ?? {
    uid: viewer,
    conversation_id: id,
    conversation_type: type,
    partner_id: partnerId,
    last_message_id: 0,
    updated_at: 0,
    unread_count: 0,
    hidden: 0,
    read_up_to: 0,
    delivered_up_to: 0,
  };
  return (await render(core, viewer, [r]))[0]!;
}

export async function hideConversation(
  core: Core,
  viewer: string,
  type: 'user' | 'group',
  partnerId: string,
): Promise<void> {
  const id =
    type === 'user'
      ? (await core.users.get(partnerId))
        ? userConversationId(viewer, partnerId)
        : undefined
      : groupConversationId(partnerId);
  if (!id) throw uidNotFound(partnerId);
  // Leaving a group does not stop the member from tidying its old conversation away.
  if (type === 'group' && !(await core.groups.get(partnerId))) throw guidNotFound(partnerId);
  await core.db
    .updateTable('conversations')
    .set({ hidden: 1 })
    .where('uid', '=', viewer)
    .where('conversation_id', '=', id)
    .execute();
}
