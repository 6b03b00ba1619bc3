// New messages on the hot path: direct prepared statements, run synchronously inside a group-commit
// batch (src/store/commits.ts). The same checks, rows and events as the query-layer code in messaging.ts,
// with multi-row statements for the per-member rows and each event's JSON made once per distinct view.
import type { Core } from '../core.js';
import { params, slices, type Direct } from '../db/direct.js';
import { badRequest, guidNotFound, notJoined, uidNotFound } from '../errors.js';
import type { MessageDraft } from '../pipeline.js';
import { shared, type BatchTx, type Shared } from '../store/commits.js';
import { groupView, type GroupRow, type MemberRow } from '../store/groups.js';
import { forRecipient, type MessageRow, type RenderRefs } from '../store/messages.js';
import type { UserRow } from '../store/users.js';
import type { WireGroup, WireMessage } from '../wire.js';
import { jsonOrNull, now } from '../util.js';

/** Who a conversation reaches, with the group's row and members when it is a group. */
export interface Target {
  participants: string[];
  group?: GroupRow;
  members?: Map<string, MemberRow>;
}

/** As checkCanSend in messaging.ts: may the sender write to the receiver, and whom does it reach. */
export function sendTarget(
  direct: Direct,
  senderUid: string,
  receiverType: 'user' | 'group',
  receiverId: string,
): Target {
  if (receiverType === 'user') {
    if (receiverId === senderUid) throw badRequest('You cannot send a message to yourself.');
    if (!direct.stmt('select uid from users where uid = ?').get(receiverId))
      throw uidNotFound(receiverId);
    return { participants: [senderUid, receiverId] };
  }
  const group = direct.stmt('select * from groups where guid = ?').get(receiverId) as
    GroupRow | undefined;
  if (!group) throw guidNotFound(receiverId);
  const rows = direct
    .stmt('select * from group_members where guid = ?')
    .all(receiverId) as MemberRow[];
  const members = new Map(rows.map((r) => [r.uid, r]));
  if (!members.has(senderUid)) throw notJoined(receiverId);
  return { participants: rows.map((r) => r.uid), group, members };
}

export const messageById = (direct: Direct, id: number): MessageRow | undefined =>
  direct.stmt('select * from messages where id = ?').get(id) as MessageRow | undefined;

export const messageByMuid = (
  direct: Direct,
  senderUid: string,
  muid: string,
): MessageRow | undefined =>
  direct.stmt('select * from messages where sender_uid = ? and muid = ?').get(senderUid, muid) as
    MessageRow | undefined;

/**
 * One message as `viewer` sees it, as Messages.render would make it. `fresh`: inserted in this
 * transaction, so no receipt can name it yet (ids are never reused).
 */
function renderDirect(
  core: Core,
  row: MessageRow,
  viewer: string,
  target: Target,
  fresh: boolean,
): WireMessage {
  const d = core.direct;
  const uids = row.receiver_type === 'user' ? [row.sender_uid, row.receiver_id] : [row.sender_uid];
  const users = new Map<string, UserRow>();
  for (const u of d
    .stmt(`select * from users where uid in (${params(uids.length)})`)
    .all(...uids) as UserRow[])
    users.set(u.uid, u);
  const groups = new Map<string, WireGroup>();
  if (target.group && target.members)
    groups.set(
      target.group.guid,
      groupView(target.group, target.members.size, target.members.get(viewer)),
    );
  const partners = row.receiver_type === 'user' ? [viewer, row.receiver_id] : [viewer];
  const refs: RenderRefs = {
    users,
    groups,
    receipts: fresh
      ? []
      : (d
          .stmt(
            `select * from receipts where message_id = ? and uid in (${params(partners.length)})`,
          )
          .all(row.id, ...partners) as RenderRefs['receipts']),
  };
  return core.messages.build([row], viewer, refs)[0]!;
}

/** What each member receives of `base`: one copy and one JSON text per distinct scope. */
function perScope(base: WireMessage, members?: Map<string, MemberRow>): (uid: string) => Shared {
  const made = new Map<string, Shared>();
  return (uid) => {
    const scope = members?.get(uid)?.scope;
    const key = scope ?? '';
    let s = made.get(key);
    if (!s) made.set(key, (s = shared(forRecipient(base, scope))));
    return s;
  };
}

/** Categories whose messages count towards a recipient's unread number. */
export const countsAsUnread = (category: string) => category === 'message' || category === 'custom';

export function arrivalEvent(category: string, type: string): string {
  if (category === 'custom') return 'customArrived';
  return type === 'text' ? 'textArrived' : 'mediaArrived';
}

/**
 * Inside the batch: checks again (membership may have changed while enrichers ran), writes the message,
 * bumps the thread parent and every participant's conversation, and raises the events.
 */
export function writeNewMessage(core: Core, tx: BatchTx, draft: MessageDraft): WireMessage {
  const d = tx.direct;
  const target = sendTarget(d, draft.senderUid, draft.receiverType, draft.receiverId);
  const t = now();
  const row = d
    .stmt(
      `insert into messages (muid, sender_uid, receiver_type, receiver_id, conversation_id, category,
         type, body, metadata, tags, parent_id, sent_at, updated_at)
       values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) returning *`,
    )
    .get(
      draft.muid ?? null,
      draft.senderUid,
      draft.receiverType,
      draft.receiverId,
      draft.conversationId,
      draft.category,
      draft.type,
      JSON.stringify(draft.body),
      Object.keys(draft.metadata).length ? JSON.stringify(draft.metadata) : null,
      draft.tags?.length ? jsonOrNull(draft.tags) : null,
      draft.parentMessageId ?? null,
      t,
      t,
    ) as MessageRow;

  if (draft.parentMessageId)
    d.stmt('update messages set reply_count = reply_count + 1, updated_at = ? where id = ?').run(
      t,
      draft.parentMessageId,
    );

  const partnerOf = (uid: string) =>
    draft.receiverType === 'group'
      ? draft.receiverId
      : uid === draft.senderUid
        ? draft.receiverId
        : draft.senderUid;
  const unreadFor = (uid: string) =>
    uid !== draft.senderUid && countsAsUnread(draft.category) ? 1 : 0;
  for (const slice of slices(target.participants)) {
    const values: unknown[] = [];
    for (const uid of slice)
      values.push(
        uid,
        draft.conversationId,
        draft.receiverType,
        partnerOf(uid),
        row.id,
        t,
        unreadFor(uid),
      );
    d.stmt(
      `insert into conversations (uid, conversation_id, conversation_type, partner_id,
         last_message_id, updated_at, unread_count, hidden)
       values ${Array.from({ length: slice.length }, () => '(?, ?, ?, ?, ?, ?, ?, 0)').join(', ')}
       on conflict (uid, conversation_id) do update set
         last_message_id = excluded.last_message_id, updated_at = excluded.updated_at, hidden = 0,
         unread_count = conversations.unread_count + excluded.unread_count`,
    ).run(...values);
  }

  const view = renderDirect(core, row, draft.senderUid, target, true);
  const recipients = draft.echoToSender
    ? target.participants
    : target.participants.filter((u) => u !== draft.senderUid);
  tx.durable(recipients, arrivalEvent(draft.category, draft.type), perScope(view, target.members));
  if (draft.parentMessageId) {
    const parent = messageById(d, draft.parentMessageId);
    if (parent) {
      const pv = renderDirect(core, parent, draft.senderUid, target, false);
      tx.durable(target.participants, 'messageWasEdited', perScope(pv, target.members));
    }
  }
  return view;
}
