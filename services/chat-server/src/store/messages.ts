import type { Selectable } from 'kysely';
import { params, type Statements } from '../db/engine.js';
import type { Db } from '../db/open.js';
import type { MessagesTable, ReceiptsTable } from '../db/schema.js';
import type { JsonMap, WireGroup, WireMessage, WireUser } from '../wire.js';
import { parseJson } from '../util.js';
import { groupView, type GroupRow, type Groups, type MemberRow } from './groups.js';
import type { Trx, UserRow, Users } from './users.js';

export type MessageRow = Selectable<MessagesTable>;
export type ReceiptRow = Selectable<ReceiptsTable>;

/** What rendering messages refers to: their users, their groups as the viewer sees them, receipts. */
export interface RenderRefs {
  users: Map<string, UserRow>;
  groups: Map<string, WireGroup>;
  receipts: ReceiptRow[];
  /** The viewer's own group audio messages: when a member first played each. */
  firstListens?: Map<number, number>;
}

/** Fields stored in `body`, per kind. */
export const bodyFields = [
  'text',
  'caption',
  'attachment',
  'subType',
  'customData',
  'message',
  'rawData',
  'action',
  'oldScope',
  'newScope',
  'actionBy',
  'actionOn',
  'actionFor',
] as const;

export interface HistoryQuery {
  uid?: string;
  guid?: string;
  limit: number;
  before?: number;
  /** Pages forward: the oldest messages after this id first. */
  after?: number;
  /** The page around this message: it and older ones, then newer ones (see fetchHistory). */
  around?: number;
  parentMessageId?: number;
  hideReplies?: boolean;
  hideDeleted?: boolean;
  hideBlocked?: boolean;
  categories?: string[];
  types?: string[];
  unreadOnly?: boolean;
}

/**
 * Newest page first (oldest first when paging forward with `after`), keyset on id so each page costs the same however long the history is (served by
 * the (conversation_id, id) and (parent_id, id) indexes). Fetches one more row than the limit.
 */
export function historyPage(db: Trx, viewer: string, conversationId: string, q: HistoryQuery) {
  let sel = db.selectFrom('messages').selectAll('messages');
  if (q.parentMessageId) {
    sel = sel
      .where('parent_id', '=', q.parentMessageId)
      .where('conversation_id', '=', conversationId);
  } else {
    sel = sel.where('conversation_id', '=', conversationId);
    if (q.hideReplies) sel = sel.where('parent_id', 'is', null);
  }
  if (q.before) sel = sel.where('id', '<', q.before);
  if (q.after) sel = sel.where('id', '>', q.after);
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
  return sel.orderBy('id', q.after ? 'asc' : 'desc').limit(q.limit + 1);
}

export class Messages {
  constructor(
    private readonly db: Db,
    private readonly users: Users,
    private readonly groups: Groups,
  ) {}

  async get(id: number, db: Trx = this.db): Promise<MessageRow | undefined> {
    return db.selectFrom('messages').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async getMany(ids: number[], db: Trx = this.db): Promise<MessageRow[]> {
    // The result follows no particular order and skips ids that do not exist, so callers must
    // match rows by id and not by position.
    if (!ids.length) return [];
    return db.selectFrom('messages').selectAll().where('id', 'in', ids).execute();
  }

  async byMuid(
    senderUid: string,
    muid: string,
    db: Trx = this.db,
  ): Promise<MessageRow | undefined> {
    return db
      .selectFrom('messages')
      .selectAll()
      .where('sender_uid', '=', senderUid)
      .where('muid', '=', muid)
      .executeTakeFirst();
  }

  /** Everyone the message's conversation reaches now. */
  async participants(row: MessageRow, db: Trx = this.db): Promise<string[]> {
    // The set collapses a message sent to oneself into one participant. For a group the current
    // members are read, so a sender who has since left is not included.
    if (row.receiver_type === 'user') return [...new Set([row.sender_uid, row.receiver_id])];
    return this.groups.memberUids(row.receiver_id, db);
  }

  /**
   * A one-to-one message is decided from the row alone. A group message depends on membership at
   * this moment, so someone who leaves the group also loses its older messages.
   */
  async canRead(viewer: string, row: MessageRow, db: Trx = this.db): Promise<boolean> {
    if (row.receiver_type === 'user')
      return viewer === row.sender_uid || viewer === row.receiver_id;
    return !!(await this.groups.membership(row.receiver_id, viewer, db));
  }

  async render(rows: MessageRow[], viewer: string, db: Trx = this.db): Promise<WireMessage[]> {
    if (!rows.length) return [];
    const userIds = new Set<string>();
    const groupIds = new Set<string>();
    const partnerIds = new Set<string>([viewer]);
    for (const r of rows) {
      userIds.add(r.sender_uid);
      if (r.receiver_type === 'user') {
        userIds.add(r.receiver_id);
        partnerIds.add(r.receiver_id);
      } else groupIds.add(r.receiver_id);
    }
    const ids = rows.map((r) => r.id);
    const ownGroupAudio = rows
      .filter(
        (r) =>
          r.receiver_type === 'group' &&
          r.sender_uid === viewer &&
          r.category === 'message' &&
          r.type === 'audio',
      )
      .map((r) => r.id);
    const [users, groupRows, receipts, listens] = await Promise.all([
      this.users.getMany(userIds, db),
      groupIds.size
        ? db
            .selectFrom('groups')
            .selectAll()
            .where('guid', 'in', [...groupIds])
            .execute()
        : Promise.resolve([]),
      db
        .selectFrom('receipts')
        .selectAll()
        .where('message_id', 'in', ids)
        .where('uid', 'in', [...partnerIds])
        .execute(),
      ownGroupAudio.length
        ? db
            .selectFrom('receipts')
            .select(['message_id', (eb) => eb.fn.min('listened_at').as('first')])
            .where('message_id', 'in', ownGroupAudio)
            .where('listened_at', 'is not', null)
            .groupBy('message_id')
            .execute()
        : Promise.resolve([]),
    ]);
    const firstListens = new Map(listens.map((l) => [Number(l.message_id), Number(l.first)]));
    const groupViews = new Map<string, WireGroup>();
    const views = await this.groups.views(groupRows, viewer, db);
    for (const g of views) groupViews.set(g.guid, g);
    return this.build(rows, viewer, { users, groups: groupViews, receipts, firstListens });
  }

  /** Wire messages from rows and what they refer to, as `viewer` sees them (no database access). */
  build(rows: MessageRow[], viewer: string, refs: RenderRefs): WireMessage[] {
    const { users, groups: groupViews } = refs;
    const receiptOf = new Map<string, ReceiptRow>();
    for (const rc of refs.receipts) receiptOf.set(`${rc.message_id}:${rc.uid}`, rc);
    const userView = (uid: string): WireUser => {
      const u = users.get(uid);
      return u ? this.users.view(u) : { uid, name: '', status: 'offline' };
    };

    return rows.map((r) => {
      const m: WireMessage = {
        id: r.id,
        sender: userView(r.sender_uid),
        receiver:
          r.receiver_type === 'user'
            ? userView(r.receiver_id)
            : (groupViews.get(r.receiver_id) ?? {
                guid: r.receiver_id,
                owner: '',
                name: '',
                hasJoined: false,
                membersCount: 0,
                type: 'public',
              }),
        receiverUid: r.receiver_id,
        receiverType: r.receiver_type as 'user' | 'group',
        category: r.category,
        type: r.type,
        sentAt: Number(r.sent_at),
        conversationId: r.conversation_id,
        updatedAt: Number(r.updated_at),
      };
      if (r.muid) m.muid = r.muid;
      if (r.receiver_type === 'user') {
        const theirs = receiptOf.get(`${r.id}:${r.receiver_id}`);
        if (theirs?.delivered_at) m.deliveredAt = Number(theirs.delivered_at);
        if (theirs?.read_at) m.readAt = Number(theirs.read_at);
        if (theirs?.listened_at) m.listenedAt = Number(theirs.listened_at);
      } else {
        const first = refs.firstListens?.get(r.id);
        if (first) m.listenedAt = first;
      }
      if (viewer !== r.sender_uid) {
        const mine = receiptOf.get(`${r.id}:${viewer}`);
        if (mine?.delivered_at) m.deliveredToMeAt = Number(mine.delivered_at);
        if (mine?.read_at) m.readByMeAt = Number(mine.read_at);
        if (mine?.listened_at) m.listenedByMeAt = Number(mine.listened_at);
      }
      if (r.deleted_at) m.deletedAt = Number(r.deleted_at);
      if (r.deleted_by) m.deletedBy = r.deleted_by;
      if (r.edited_at) m.editedAt = Number(r.edited_at);
      if (r.edited_by) m.editedBy = r.edited_by;
      const metadata = parseJson<JsonMap>(r.metadata);
      if (metadata && Object.keys(metadata).length) m.metadata = metadata;
      const tags = parseJson<string[]>(r.tags);
      if (tags?.length) m.tags = tags;
      if (r.parent_id) m.parentMessageId = r.parent_id;
      if (r.reply_count) m.replyCount = r.reply_count;
      const body = parseJson<Record<string, unknown>>(r.body) ?? {};
      for (const k of bodyFields) if (body[k] !== undefined && body[k] !== null) m[k] = body[k];
      return m;
    });
  }

  /**
   * One message as `viewer` sees it, read synchronously on the connection (inside a batch). `reach`:
   * the conversation's group and members when it is a group, the pair's user rows when known. `fresh`: inserted in this transaction, so
   * no receipt can name it yet (ids are never reused).
   */
  async renderNow(
    s: Statements,
    row: MessageRow,
    viewer: string,
    reach: { group?: GroupRow; members?: Map<string, MemberRow>; users?: Map<string, UserRow> },
    fresh: boolean,
  ): Promise<WireMessage> {
    // A group message needs just its sender here, since its receiver is a group.
    const uids =
      row.receiver_type === 'user' ? [row.sender_uid, row.receiver_id] : [row.sender_uid];
    // The pair's rows, read by the send's check a moment ago in this transaction.
    const users = uids.every((u) => reach.users?.has(u)) ? reach.users! : await usersByUid(s, uids);
    const groups = new Map<string, WireGroup>();
    // Both parts are required, and members must be the complete list because its size becomes the
    // member count. If either is absent, build falls back to its placeholder group.
    if (reach.group && reach.members)
      groups.set(
        reach.group.guid,
        groupView(reach.group, reach.members.size, reach.members.get(viewer)),
      );
    // The same choice of receipts as in render: the viewer's, plus the receiver's in a one-to-one
    // chat.
    const partners = row.receiver_type === 'user' ? [viewer, row.receiver_id] : [viewer];
    const refs: RenderRefs = {
      users,
      groups,
      receipts: fresh
        ? []
        : await s.all<ReceiptRow>(
            `select * from receipts where message_id = ? and uid in (${params(partners.length)})`,
            row.id,
            ...partners,
          ),
    };
    return this.build([row], viewer, refs)[0]!;
  }

  async renderOne(row: MessageRow, viewer: string, db: Trx = this.db): Promise<WireMessage> {
    return (await this.render([row], viewer, db))[0]!;
  }
}

/** The same message as another member sees it: their own scope, none of the first viewer's own times. */
export function forRecipient(m: WireMessage, scope: string | undefined): WireMessage {
  // The spread copies one level, so deleting fields leaves the first viewer's message intact, but
  // nested values such as metadata are shared and must not be changed. deliveredAt and readAt
  // stay, as they belong to the receiver and not to the viewer.
  const copy: WireMessage = { ...m };
  delete copy.readByMeAt;
  delete copy.deliveredToMeAt;
  if (m.receiverType === 'group') {
    // The group object needs its own copy, or changing the scope would alter the message already
    // made for someone else.
    const g = { ...(m.receiver as WireGroup) };
    delete g.joinedAt;
    if (scope) {
      g.hasJoined = true;
      g.scope = scope as WireGroup['scope'];
    } else {
      // No scope means the recipient is not a member, so the first viewer's scope must not remain
      // on the group.
      g.hasJoined = false;
      delete g.scope;
    }
    copy.receiver = g;
  }
  return copy;
}

export const messageById = (s: Statements, id: number): Promise<MessageRow | undefined> =>
  s.get<MessageRow>('select * from messages where id = ?', id);

/**
 * The statement counterpart of byMuid. The sender is part of the lookup because a muid is matched
 * per sender, so two senders may use the same one.
 */
export const messageByMuid = (
  s: Statements,
  senderUid: string,
  muid: string,
): Promise<MessageRow | undefined> =>
  s.get<MessageRow>('select * from messages where sender_uid = ? and muid = ?', senderUid, muid);

/** The rows of those of `uids` who exist, by uid. */
export async function usersByUid(s: Statements, uids: string[]): Promise<Map<string, UserRow>> {
  // Uids without a row are absent from the map, so a caller tests existence with has or get.
  const users = new Map<string, UserRow>();
  for (const u of await s.all<UserRow>(
    `select * from users where uid in (${params(uids.length)})`,
    ...uids,
  ))
    users.set(u.uid, u);
  return users;
}

/**
 * Whether the group exists and `uid` is one of its members, with that member's user row, in one indexed
 * read (no member list).
 */
export async function groupMembership(
  s: Statements,
  guid: string,
  uid: string,
): Promise<{ member: boolean; user?: UserRow } | undefined> {
  const row = await s.get<UserRow & { member_uid: string | null }>(
    `select m.uid as member_uid, u.* from groups g
       left join group_members m on m.guid = g.guid and m.uid = ?
       left join users u on u.uid = m.uid
     where g.guid = ?`,
    uid,
    guid,
  );
  if (!row) return undefined;
  if (row.member_uid === null) return { member: false };
  const { member_uid: _, ...user } = row;
  return { member: true, user };
}

export interface GroupWithMembers {
  group: GroupRow;
  members: Map<string, MemberRow>;
}

/** A group and its members; undefined when there is no such group. */
export async function groupWithMembers(
  s: Statements,
  guid: string,
): Promise<GroupWithMembers | undefined> {
  const group = await s.get<GroupRow>('select * from groups where guid = ?', guid);
  if (!group) return undefined;
  const rows = await s.all<MemberRow>('select * from group_members where guid = ?', guid);
  return { group, members: new Map(rows.map((r) => [r.uid, r])) };
}

/** What a send's check reads, in one statement: its muid, its receiver and what may stop the sender. */
export interface SendReads {
  /** The sender's message with the send's muid, when one is stored. */
  storedId?: number;
  /** The pair's user rows that exist; in a group the sender's, when a member. */
  users: Map<string, UserRow>;
  /** A pair: who of the two blocked the other. */
  blockers: string[];
  /** A group: whether it exists, whether the sender is a member, and until when they are muted. */
  group?: { exists: boolean; member: boolean; mutedUntil?: number };
}

type Checked = UserRow & {
  stored_id: number | null;
  sender_blocks?: number;
  receiver_blocks?: number;
  group_guid?: string | null;
  member_uid?: string | null;
  muted_until?: number | null;
};

/**
 * Reads everything a send is checked against in one statement (one round trip): the muid's message, the
 * pair's rows and blocks, or the group, the sender's membership and mute at `at`.
 */
export async function sendReads(
  s: Statements,
  senderUid: string,
  receiverType: 'user' | 'group',
  receiverId: string,
  muid: string | undefined,
  at: number,
): Promise<SendReads> {
  const stored = '(select id from messages where sender_uid = ? and muid = ?) as stored_id';
  const rows =
    receiverType === 'user'
      ? await s.all<Checked>(
          `select u.*, ${stored},
             (select count(*) from blocks where uid = ? and blocked_uid = ?) as sender_blocks,
             (select count(*) from blocks where uid = ? and blocked_uid = ?) as receiver_blocks
           from (select 1 as one) x left join users u on u.uid in (?, ?)`,
          senderUid,
          muid ?? null,
          senderUid,
          receiverId,
          receiverId,
          senderUid,
          senderUid,
          receiverId,
        )
      : await s.all<Checked>(
          `select u.*, ${stored}, g.guid as group_guid, m.uid as member_uid,
             (select max(until) from group_mutes where guid = ? and uid = ? and until > ?) as muted_until
           from (select 1 as one) x
             left join groups g on g.guid = ?
             left join group_members m on m.guid = g.guid and m.uid = ?
             left join users u on u.uid = m.uid`,
          senderUid,
          muid ?? null,
          receiverId,
          senderUid,
          at,
          receiverId,
          senderUid,
        );
  const first = rows[0]!;
  const users = new Map<string, UserRow>();
  for (const r of rows) {
    const {
      stored_id: _s,
      sender_blocks: _sb,
      receiver_blocks: _rb,
      group_guid: _g,
      member_uid: _m,
      muted_until: _mu,
      ...user
    } = r;
    if (user.uid !== null) users.set(user.uid, user as UserRow);
  }
  const out: SendReads = { users, blockers: [] };
  if (first.stored_id !== null) out.storedId = Number(first.stored_id);
  if (receiverType === 'user') {
    if (Number(first.sender_blocks)) out.blockers.push(senderUid);
    if (Number(first.receiver_blocks)) out.blockers.push(receiverId);
  } else {
    out.group = { exists: first.group_guid != null, member: first.member_uid != null };
    if (first.muted_until != null) out.group.mutedUntil = Number(first.muted_until);
  }
  return out;
}
