// The chats list: conversations as each member sees them, with access checks.
import type { Core } from '../core.js';
import { guidNotFound, notJoined, uidNotFound } from '../errors.js';
import type { ConversationRow } from '../store/conversations.js';
import type { WireConversation, WireGroup, WireMessage, WireUser } from '../wire.js';
import { groupConversationId, userConversationId } from '../util.js';

/**
 * Turns conversation rows into the shape the viewer receives, one result per row and in the order
 * of the rows. Partners, last messages and mention counts are fetched for the whole page at once
 * and then looked up by id, so a longer page adds ids to these queries instead of more queries.
 */
async function render(
  core: Core,
  viewer: string,
  rows: ConversationRow[],
): Promise<WireConversation[]> {
  const userIds = rows.filter((r) => r.conversation_type === 'user').map((r) => r.partner_id);
  const groupIds = rows.filter((r) => r.conversation_type === 'group').map((r) => r.partner_id);
  // A last_message_id of 0 marks a conversation without messages, as in the row fetchConversation
  // makes up, so it is not looked up.
  const msgIds = rows.map((r) => r.last_message_id).filter((id) => id > 0);
  const [users, groupRows, msgRows, mentions] = await Promise.all([
    core.users.getMany(userIds),
    core.groups.getMany(groupIds),
    core.messages.getMany(msgIds),
    core.conversations.unreadMentions(
      viewer,
      rows.map((r) => r.conversation_id),
    ),
  ]);
  const groups = new Map((await core.groups.views(groupRows, viewer)).map((g) => [g.guid, g]));
  const messages = new Map((await core.messages.render(msgRows, viewer)).map((m) => [m.id, m]));
  return rows.map((r) => {
    let partner: WireUser | WireGroup | undefined;
    if (r.conversation_type === 'user') {
      const u = users.get(r.partner_id);
      // A partner whose row is not found still gets an entry with an empty name, so one such user
      // or group does not fail the whole list.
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
    const mentioned = mentions.get(r.conversation_id);
    // A missing or zero count leaves the field out, and the same goes for an updated_at of 0 and a
    // last message that was not found.
    if (mentioned) c.unreadMentionCount = mentioned;
    if (r.updated_at) c.updatedAt = Number(r.updated_at);
    const last: WireMessage | undefined = messages.get(r.last_message_id);
    if (last) c.lastMessage = last;
    return c;
  });
}

export async function listConversations(
  core: Core,
  viewer: string,
  opts: { limit: number; cursor?: number; type?: 'user' | 'group' },
): Promise<{ data: WireConversation[]; next: string | null }> {
  const rows = await core.conversations.page(viewer, opts);
  const page = rows.slice(0, opts.limit);
  // Rows beyond the limit only signal that another page exists and are never returned. With a
  // limit of 20 and 21 rows, 20 are rendered and next is the last_message_id of the 20th; with 20
  // rows or fewer, next is null.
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
  // The group is looked up before the membership so that an unknown guid and a group the viewer is
  // not in give different errors.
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
  const row = await core.conversations.get(viewer, id);
  // Without a stored row, a zeroed one is rendered but not saved: the result has an unread count
  // of 0 and neither updatedAt nor lastMessage.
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
  // conversationKey is not used here because it refuses anyone who is no longer a member. Only an
  // unknown user leaves the id undefined; a group's id is built without a lookup, so the group's
  // existence is checked separately below.
  const id =
    type === 'user'
      ? (await core.users.get(partnerId))
        ? userConversationId(viewer, partnerId)
        : undefined
      : groupConversationId(partnerId);
  if (!id) throw uidNotFound(partnerId);
  // Leaving a group does not stop the member from tidying its old conversation away.
  if (type === 'group' && !(await core.groups.get(partnerId))) throw guidNotFound(partnerId);
  // The hiding lasts until the next message: writeNewMessage sets hidden back to 0 for every
  // participant.
  await core.commits.submit((w) => w.hideConversation(viewer, id));
}
