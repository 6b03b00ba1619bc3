// The one writer of messages, conversation rows and durable events. Every path that changes a message
// (sends, action messages, edits, deletions, receipts, extension results) writes through a Writer, inside
// a group-commit batch or a query-layer transaction, and its statements join that transaction. The Writer
// is also the outbox: the frames it collects are delivered only once that transaction committed.
import { params, slices, type Statements } from '../db/engine.js';
import type { EventFrame, JsonMap, WireMessage } from '../wire.js';
import { jsonOrNull, now } from '../util.js';
import type { GroupRow, MemberRow } from './groups.js';
import { HeldWrites } from './held.js';
import {
  forRecipient,
  groupWithMembers,
  type GroupWithMembers,
  type MessageRow,
  type ReceiptRow,
} from './messages.js';
import { searchTextOf } from '@rallyo/chat-service/src/search-text';
import type { UserRow } from './users.js';

/** Where committed frames go: the live hub of this server (and, with several nodes, their bus). */
export interface Deliver {
  /** `json`, when given, is the frame's JSON text already made. */
  deliver(uid: string, frame: EventFrame, json?: string): void;
}

export interface Delivery {
  uid: string;
  /** Unset while the event's seq is not known yet, and for good when there was no such member. */
  frame?: EventFrame;
  json?: string;
}

/** A payload and its JSON text, shared by every member who sees it the same way. */
export interface Shared {
  data: unknown;
  json: string;
}
export const shared = (data: unknown): Shared => ({ data, json: JSON.stringify(data) });

/** A new message as it is written. */
export interface MessageDraft {
  senderUid: string;
  receiverType: 'user' | 'group';
  receiverId: string;
  conversationId: string;
  category: string;
  type: string;
  muid?: string;
  /** Kind-specific fields: text, caption, attachment, subType, customData, ... */
  body: Record<string, unknown>;
  metadata: JsonMap;
  tags?: string[];
  parentMessageId?: number;
}

/** Who a conversation reaches, with the group's row and members when it is a group. */
export interface Reach {
  participants: string[];
  group?: GroupRow;
  members?: Map<string, MemberRow>;
  /** The pair's user rows, when it is a pair. */
  users?: Map<string, UserRow>;
}

/** Categories whose messages count towards a recipient's unread number. */
export const countsAsUnread = (category: string) => category === 'message' || category === 'custom';

/** What each member receives of `base`: one copy and one JSON text per distinct scope. */
export function perScope(
  base: WireMessage,
  members?: Map<string, { scope: string }>,
): (uid: string) => Shared {
  const made = new Map<string, Shared>();
  return (uid) => {
    const scope = members?.get(uid)?.scope;
    const key = scope ?? '';
    let s = made.get(key);
    if (!s) made.set(key, (s = shared(forRecipient(base, scope))));
    return s;
  };
}

const metadataText = (m: Record<string, unknown>) =>
  Object.keys(m).length ? JSON.stringify(m) : null;

/** The columns a new message sets, in the order of its values, with their types on PostgreSQL. */
const MESSAGE_COLUMNS = Object.entries({
  muid: 'text',
  sender_uid: 'text',
  receiver_type: 'text',
  receiver_id: 'text',
  conversation_id: 'text',
  category: 'text',
  type: 'text',
  body: 'text',
  metadata: 'text',
  tags: 'text',
  parent_id: 'int',
  sent_at: 'bigint',
  updated_at: 'bigint',
  search_text: 'text',
});
const COLUMN_LIST = MESSAGE_COLUMNS.map(([c]) => c).join(', ');
// Another send of the same muid (stored before, in another batch, or earlier in this one) is left out.
const SKIP_STORED_MUID = 'on conflict (sender_uid, muid) do nothing returning *';

/**
 * Inserts the rows of `values` (one array of the message columns each); gives the rows written. On
 * PostgreSQL one statement of arrays for them all; SQLite's one writer runs its prepared statement
 * for each.
 */
async function insertRows(s: Statements, values: unknown[][]): Promise<MessageRow[]> {
  if (!values.length) return [];
  if (s.dialect.kind === 'postgres')
    return s.all<MessageRow>(
      `insert into messages (${COLUMN_LIST})
       select * from unnest(${MESSAGE_COLUMNS.map(([, t]) => `?::${t}[]`).join(', ')})
       ${SKIP_STORED_MUID}`,
      ...MESSAGE_COLUMNS.map((_, c) => values.map((v) => v[c])),
    );
  const written: MessageRow[] = [];
  for (const v of values) {
    const row = await s.get<MessageRow>(
      `insert into messages (${COLUMN_LIST}) values (${params(v.length)}) ${SKIP_STORED_MUID}`,
      ...v,
    );
    if (row) written.push(row);
  }
  return written;
}

/**
 * Each draft's row among those written: by muid where it has one (the first with it, the others were
 * left out), else by order, as one statement numbers its rows in the order they come.
 */
function matchRows(
  list: { draft: MessageDraft }[],
  written: MessageRow[],
): (MessageRow | undefined)[] {
  const byMuid = new Map<string, MessageRow>();
  const plain: MessageRow[] = [];
  for (const r of written)
    if (r.muid === null) plain.push(r);
    else byMuid.set(`${r.sender_uid}\u0000${r.muid}`, r);
  plain.sort((a, b) => a.id - b.id);
  let next = 0;
  return list.map(({ draft }) => {
    if (draft.muid === undefined) return plain[next++];
    const key = `${draft.senderUid}\u0000${draft.muid}`;
    const row = byMuid.get(key);
    byMuid.delete(key);
    return row;
  });
}

/**
 * Reads shared by the work of one batch. No work in a batch changes a group's members (that goes
 * through a transaction of its own), so several messages to one group read it once.
 */
export class BatchReads {
  private readonly groups = new Map<string, Promise<GroupWithMembers | undefined>>();

  constructor(private readonly s: Statements) {}

  /** Reads the groups of `guids` not read yet, all in two statements. */
  async preload(guids: string[]): Promise<void> {
    const wanted = [...new Set(guids)].filter((g) => !this.groups.has(g));
    if (!wanted.length) return;
    const read = (async () => {
      const groups = new Map<string, GroupWithMembers>();
      for (const slice of slices(wanted)) {
        for (const group of await this.s.all<GroupRow>(
          `select * from groups where guid in (${params(slice.length)})`,
          ...slice,
        ))
          groups.set(group.guid, { group, members: new Map() });
        for (const m of await this.s.all<MemberRow>(
          `select * from group_members where guid in (${params(slice.length)})`,
          ...slice,
        ))
          groups.get(m.guid)?.members.set(m.uid, m);
      }
      return groups;
    })();
    for (const guid of wanted) {
      const got = read.then((groups) => groups.get(guid));
      this.groups.set(guid, got);
      got.catch(() => this.groups.delete(guid));
    }
    await read;
  }

  group(guid: string): Promise<GroupWithMembers | undefined> {
    let got = this.groups.get(guid);
    if (!got) {
      got = groupWithMembers(this.s, guid);
      this.groups.set(guid, got);
      // A failed read is tried again by the next work, not handed on.
      got.catch(() => this.groups.delete(guid));
    }
    return got;
  }
}

export class Writer {
  readonly deliveries: Delivery[] = [];
  /** The contended writes this writer has not made yet. */
  readonly held = new HeldWrites();

  /**
   * `holds`: leave the contended writes in `held` for the batch to make (see GroupCommit); `reads`: the
   * batch's shared reads.
   */
  constructor(
    readonly s: Statements,
    private readonly holds = false,
    readonly reads = new BatchReads(s),
  ) {}

  /**
   * A durable event to each uid: the next `seq` of each, one stored payload per distinct view, each
   * member's row referring to it, and the frames, sent after commit. `payloadFor` gives what that member
   * sees; unknown uids get nothing. Held to the end of the batch when the writer holds (see HeldWrites).
   */
  async durable(uids: string[], event: string, payloadFor: (uid: string) => Shared): Promise<void> {
    for (const uid of new Set(uids)) {
      const delivery: Delivery = { uid };
      this.deliveries.push(delivery);
      this.held.event(uid, event, payloadFor(uid), delivery);
    }
    if (!this.holds) await this.held.write(this.s, now());
  }

  /** The message to each uid as that member sees it (their own scope in a group). */
  fanOut(
    view: WireMessage,
    uids: string[],
    event: string,
    members?: Map<string, MemberRow>,
  ): Promise<void> {
    return this.durable(uids, event, perScope(view, members));
  }

  /** Not stored; delivered after commit with the rest. */
  live(uid: string, event: string, data: unknown): void {
    this.deliveries.push({ uid, frame: { type: 'event', event, data } });
  }

  /** Writes a message the server makes itself (no muid, so it never meets a stored one). */
  async insertMessage(draft: MessageDraft, participants: string[]): Promise<MessageRow> {
    return (await this.insertMessages([{ draft, participants }]))[0]!;
  }

  /**
   * Writes the messages, in this order, bumps their thread parents and every participant's
   * conversation. A message whose sender already stored its muid (before, or earlier in the same list)
   * is not written: its place in the result is undefined.
   */
  async insertMessages(
    list: { draft: MessageDraft; participants: string[] }[],
  ): Promise<(MessageRow | undefined)[]> {
    const t = now();
    const values = list.map(({ draft }) => [
      draft.muid ?? null,
      draft.senderUid,
      draft.receiverType,
      draft.receiverId,
      draft.conversationId,
      draft.category,
      draft.type,
      JSON.stringify(draft.body),
      metadataText(draft.metadata),
      draft.tags?.length ? jsonOrNull(draft.tags) : null,
      draft.parentMessageId ?? null,
      t,
      t,
      searchTextOf(draft.category, draft.body),
    ]);
    const rows = matchRows(list, await insertRows(this.s, values));
    for (const [i, row] of rows.entries()) {
      if (!row) continue;
      const { draft, participants } = list[i]!;
      await this.indexWords(row.id, row.search_text);
      if (draft.parentMessageId)
        await this.s.run(
          'update messages set reply_count = reply_count + 1, updated_at = ? where id = ?',
          t,
          draft.parentMessageId,
        );
      const partnerOf = (uid: string) =>
        draft.receiverType === 'group'
          ? draft.receiverId
          : uid === draft.senderUid
            ? draft.receiverId
            : draft.senderUid;
      for (const uid of participants)
        this.held.touch({
          uid,
          conversationId: draft.conversationId,
          conversationType: draft.receiverType,
          partnerId: partnerOf(uid),
          lastMessageId: row.id,
          unread: uid !== draft.senderUid && countsAsUnread(draft.category) ? 1 : 0,
        });
    }
    if (!this.holds) await this.held.write(this.s, t);
    return rows;
  }

  /** The message, its row locked until commit: a change made from it is not lost to a concurrent one. */
  lockMessage(id: number): Promise<MessageRow | undefined> {
    return this.s.get<MessageRow>(
      `select * from messages where id = ?${this.s.dialect.forUpdate}`,
      id,
    );
  }

  async setMetadata(id: number, metadata: Record<string, unknown>): Promise<MessageRow> {
    return (await this.s.get<MessageRow>(
      'update messages set metadata = ?, updated_at = ? where id = ? returning *',
      JSON.stringify(metadata),
      now(),
      id,
    ))!;
  }

  async editText(
    id: number,
    by: string,
    body: Record<string, unknown>,
    metadata: Record<string, unknown>,
  ): Promise<MessageRow> {
    const t = now();
    await this.unindexWords(id);
    const row = (await this.s.get<MessageRow>(
      `update messages set body = ?, metadata = ?, edited_at = ?, edited_by = ?, updated_at = ?,
         search_text = ? where id = ? returning *`,
      JSON.stringify(body),
      metadataText(metadata),
      t,
      by,
      t,
      searchTextOf('message', body),
      id,
    ))!;
    await this.indexWords(id, row.search_text);
    return row;
  }

  /** Marks the message deleted; whoever still counted it as unread counts one less. */
  async markDeleted(row: MessageRow, by: string): Promise<MessageRow> {
    const t = now();
    await this.unindexWords(row.id);
    const updated = (await this.s.get<MessageRow>(
      `update messages set deleted_at = ?, deleted_by = ?, updated_at = ?, search_text = null
       where id = ? returning *`,
      t,
      by,
      t,
      row.id,
    ))!;
    if (countsAsUnread(row.category)) {
      // Not read yet, and a member when it was sent: a member whose join (or addition) came after the
      // message never had it counted.
      await this.s.run(
        `update conversations set unread_count = unread_count - 1
         where conversation_id = ? and uid != ? and read_up_to < ? and unread_count > 0
           and uid not in (
             select ${this.s.dialect.jsonText('body', 'actionOn', 'uid')} from messages
             where conversation_id = ? and id > ? and category = 'action'
               and ${this.s.dialect.jsonText('body', 'action')} in ('joined', 'added'))`,
        row.conversation_id,
        row.sender_uid,
        row.id,
        row.conversation_id,
        row.id,
      );
    }
    return updated;
  }

  /**
   * The member's receipt for `row` and every earlier message from others in its conversation since
   * their last one; returns the member's receipt row of `row` and, when a read moved their read
   * position, their unread count after it.
   */
  async recordReceipts(
    uid: string,
    row: MessageRow,
    kind: 'delivered' | 'read',
    t: number,
  ): Promise<{ receipt: ReceiptRow | undefined; unreadAfterRead?: number }> {
    const conv = await this.s.get<{ read_up_to: number; delivered_up_to: number }>(
      `select read_up_to, delivered_up_to from conversations where uid = ? and conversation_id = ?${this.s.dialect.forUpdate}`,
      uid,
      row.conversation_id,
    );
    const floor = Number(kind === 'read' ? (conv?.read_up_to ?? 0) : (conv?.delivered_up_to ?? 0));
    let unreadAfterRead: number | undefined;
    if (row.id > floor) {
      // Only the messages since the last receipt are touched, so the cost follows the unread span.
      await this.s.run(
        `insert into receipts (message_id, uid, delivered_at, read_at)
         select id, cast(? as text), cast(? as bigint), cast(? as bigint) from messages
         where conversation_id = ? and id > ? and id <= ? and sender_uid != ?
         on conflict (message_id, uid) do update set
           delivered_at = coalesce(receipts.delivered_at, excluded.delivered_at),
           read_at = ${kind === 'read' ? 'coalesce(receipts.read_at, excluded.read_at)' : 'receipts.read_at'}`,
        uid,
        t,
        kind === 'read' ? t : null,
        row.conversation_id,
        floor,
        row.id,
        uid,
      );
      if (kind === 'read') {
        const unread = (await this.s.get<{ n: number }>(
          `select count(*) as n from messages where conversation_id = ? and id > ? and sender_uid != ?
             and category in ('message', 'custom') and deleted_at is null`,
          row.conversation_id,
          row.id,
          uid,
        ))!;
        await this.s.run(
          `update conversations set read_up_to = ?, delivered_up_to = ${this.s.dialect.greatest}(?, delivered_up_to),
             unread_count = ? where uid = ? and conversation_id = ?`,
          row.id,
          row.id,
          Number(unread.n),
          uid,
          row.conversation_id,
        );
        unreadAfterRead = Number(unread.n);
      } else
        await this.s.run(
          'update conversations set delivered_up_to = ? where uid = ? and conversation_id = ?',
          row.id,
          uid,
          row.conversation_id,
        );
    }
    const receipt = await this.s.get<ReceiptRow>(
      'select * from receipts where message_id = ? and uid = ?',
      row.id,
      uid,
    );
    return unreadAfterRead === undefined ? { receipt } : { receipt, unreadAfterRead };
  }

  /**
   * The member played `row` (a voice message): its receipt gets the first time they did, and a
   * message played is a message delivered. Returns their receipt row of it, and whether this was the first.
   */
  async recordListened(
    uid: string,
    row: MessageRow,
    t: number,
  ): Promise<{ receipt: ReceiptRow | undefined; first: boolean }> {
    const before = await this.s.get<ReceiptRow>(
      `select * from receipts where message_id = ? and uid = ?${this.s.dialect.forUpdate}`,
      row.id,
      uid,
    );
    if (before?.listened_at) return { receipt: before, first: false };
    await this.s.run(
      `insert into receipts (message_id, uid, delivered_at, read_at, listened_at)
       values (?, ?, ?, null, ?)
       on conflict (message_id, uid) do update set
         delivered_at = coalesce(receipts.delivered_at, excluded.delivered_at),
         listened_at = coalesce(receipts.listened_at, excluded.listened_at)`,
      row.id,
      uid,
      t,
      t,
    );
    const receipt = await this.s.get<ReceiptRow>(
      'select * from receipts where message_id = ? and uid = ?',
      row.id,
      uid,
    );
    return { receipt, first: true };
  }

  async hideConversation(uid: string, conversationId: string): Promise<void> {
    await this.s.run(
      // What was unread goes with the removed conversation: a message that brings it back is the only one
      // unread, and a later change to the older ones does not count them again.
      `update conversations set hidden = 1, unread_count = 0,
         read_up_to = ${this.s.dialect.greatest}(read_up_to, coalesce(last_message_id, 0))
       where uid = ? and conversation_id = ?`,
      uid,
      conversationId,
    );
  }

  async createGroup(group: Omit<GroupRow, 'metadata' | 'tags'>): Promise<void> {
    await this.s.run(
      `insert into groups (guid, name, sort_name, type, password_hash, owner, icon, description,
         metadata, tags, created_at, updated_at) values (?, ?, ?, ?, ?, ?, ?, ?, null, null, ?, ?)`,
      group.guid,
      group.name,
      group.sort_name,
      group.type,
      group.password_hash,
      group.owner,
      group.icon,
      group.description,
      group.created_at,
      group.updated_at,
    );
  }

  async addMember(guid: string, uid: string, scope: string): Promise<void> {
    await this.s.run(
      'insert into group_members (guid, uid, scope, joined_at) values (?, ?, ?, ?)',
      guid,
      uid,
      scope,
      now(),
    );
  }

  async setScope(guid: string, uid: string, scope: string): Promise<void> {
    await this.s.run(
      'update group_members set scope = ? where guid = ? and uid = ?',
      scope,
      guid,
      uid,
    );
  }

  async removeMember(guid: string, uid: string): Promise<void> {
    await this.s.run('delete from group_members where guid = ? and uid = ?', guid, uid);
  }

  async ban(guid: string, uid: string): Promise<void> {
    await this.s.run(
      'insert into group_bans (guid, uid, banned_at) values (?, ?, ?)',
      guid,
      uid,
      now(),
    );
  }

  async unban(guid: string, uid: string): Promise<void> {
    await this.s.run('delete from group_bans where guid = ? and uid = ?', guid, uid);
  }

  async touchGroup(guid: string, at: number): Promise<void> {
    await this.s.run('update groups set updated_at = ? where guid = ?', at, guid);
  }

  // Search index upkeep. SQLite's FTS5 index holds its own copy of each message's words, so every
  // change of `search_text` is told to it; PostgreSQL derives its tsvector column by itself.

  private async indexWords(id: number, words: string | null): Promise<void> {
    if (this.s.dialect.kind !== 'sqlite' || !words) return;
    await this.s.run('insert into messages_fts (rowid, search_text) values (?, ?)', id, words);
  }

  /** Takes the message's stored words out of the index, before they change. */
  private async unindexWords(id: number): Promise<void> {
    if (this.s.dialect.kind !== 'sqlite') return;
    await this.s.run(
      `insert into messages_fts (messages_fts, rowid, search_text)
       select 'delete', id, search_text from messages where id = ? and search_text is not null`,
      id,
    );
  }

  // Mentions: who a message names, kept per member and conversation so the unread ones can be counted.

  async recordMentions(row: MessageRow, uids: string[]): Promise<void> {
    for (const slice of slices([...new Set(uids)]))
      await this.s.run(
        `insert into message_mentions (uid, conversation_id, message_id)
         values ${slice.map(() => '(?, ?, ?)').join(', ')} on conflict do nothing`,
        ...slice.flatMap((uid) => [uid, row.conversation_id, row.id]),
      );
  }

  /** Keeps only `uids` of the message's mentions (an edit took the others' names out). */
  async keepMentions(id: number, uids: string[]): Promise<void> {
    await this.s.run(
      uids.length
        ? `delete from message_mentions where message_id = ? and uid not in (${params(uids.length)})`
        : 'delete from message_mentions where message_id = ?',
      id,
      ...uids,
    );
  }
}
