// Storing, changing and acknowledging messages: the rules and their order. `storeMessage` is the one way
// a new message enters the system (text, custom, media and extension cards alike), so idempotency, the
// pipeline and fan-out apply uniformly; every write goes through the store's writer.
import type { Core } from '../core.js';
import { storageError, type Statements } from '../db/engine.js';
import {
  AppError,
  badRequest,
  forbidden,
  guidNotFound,
  notFound,
  notJoined,
  uidNotFound,
} from '../errors.js';
import { mutedUntil, refuseBlocked } from './blocking.js';
import type { AfterStoreHook } from '../pipeline.js';
import type { Trx } from '../store/events.js';
import { StoredBefore } from '../store/commits.js';
import {
  groupWithMembers,
  messageById,
  messageByMuid,
  sendReads,
  type GroupWithMembers,
  type MessageRow,
} from '../store/messages.js';
import { unreadMentionsAfter } from '../store/conversations.js';
import type { UserRow } from '../store/users.js';
import {
  perScope,
  shared,
  type MessageDraft,
  type Reach,
  type Shared,
  type Writer,
} from '../store/writer.js';
import type { JsonMap, WireMessage, WireReceipt } from '../wire.js';
import { groupConversationId, now, parseJson, userConversationId } from '../util.js';
import {
  admitMentions,
  mentionedUids,
  mentionsIn,
  moveMentions,
  withMentions,
} from './mentions.js';

export interface NewMessage {
  senderUid: string;
  receiverType: 'user' | 'group';
  receiverId: string;
  category: string;
  type: string;
  muid?: string;
  body: Record<string, unknown>;
  metadata?: JsonMap;
  tags?: string[];
  parentMessageId?: number;
}

export function conversationIdFor(
  senderUid: string,
  receiverType: string,
  receiverId: string,
): string {
  return receiverType === 'user'
    ? userConversationId(senderUid, receiverId)
    : groupConversationId(receiverId);
}

export function arrivalEvent(category: string, type: string): string {
  if (category === 'custom') return 'customArrived';
  return type === 'text' ? 'textArrived' : 'mediaArrived';
}

/** A group's rule for its senders: it exists and the sender is one of its members. */
function mayWriteToGroup(guid: string, exists: boolean, member: boolean): void {
  if (!exists) throw guidNotFound(guid);
  if (!member) throw notJoined(guid);
}

/**
 * May the sender write to the receiver: checked before anything is stored, in one read, without reading
 * whom the conversation reaches (the batch reads that). Gives the user rows it read (the pair's, or the
 * sender's in a group) for the message's view, so the batch does not read them again: users are never
 * removed, and a name changed meanwhile is as if it changed a moment later. With a muid already stored,
 * gives that message's id instead and checks nothing: a send repeated is answered as it was.
 */
async function checkTarget(
  s: Statements,
  senderUid: string,
  receiverType: 'user' | 'group',
  receiverId: string,
  muid?: string,
): Promise<{ users: Map<string, UserRow>; storedId?: number }> {
  if (receiverType === 'user' && receiverId === senderUid)
    throw badRequest('You cannot send a message to yourself.');
  // Blocks and mutes are checked here only, outside the write batch: one set while the message is
  // being stored applies from the next message on.
  const at = now();
  const read = await sendReads(s, senderUid, receiverType, receiverId, muid, at);
  if (read.storedId !== undefined) return { users: read.users, storedId: read.storedId };
  if (receiverType === 'user') {
    if (!read.users.has(receiverId)) throw uidNotFound(receiverId);
    refuseBlocked(senderUid, read.blockers);
    return { users: read.users };
  }
  const g = read.group!;
  mayWriteToGroup(receiverId, g.exists, g.member);
  if (g.mutedUntil !== undefined) throw mutedUntil(g.mutedUntil);
  return { users: read.users };
}

/**
 * Whom the conversation reaches, from the batch's read of the group: its membership is checked again
 * there, since it may have changed while enrichers ran; a pair's check holds.
 */
function sendTarget(
  draft: MessageDraft,
  users: Map<string, UserRow>,
  g: GroupWithMembers | undefined,
): Reach {
  if (draft.receiverType === 'user')
    return { participants: [draft.senderUid, draft.receiverId], users };
  mayWriteToGroup(draft.receiverId, !!g, !!g?.members.has(draft.senderUid));
  return { participants: [...g!.members.keys()], ...g!, users };
}

/** Refuses a send before anything is stored for it (e.g. an upload's file). */
export async function checkCanSend(
  core: Core,
  senderUid: string,
  receiverType: 'user' | 'group',
  receiverId: string,
): Promise<void> {
  await checkTarget(core.engine.read, senderUid, receiverType, receiverId);
}

/**
 * Inside the batch, once the message's row is written: its mentions, and the events that tell its
 * recipients, and the thread's members of the parent's new reply count. Gives the message as its
 * sender's devices get it, with its JSON text.
 */
async function toldNewMessage(
  core: Core,
  w: Writer,
  draft: MessageDraft,
  row: MessageRow,
  reach: Reach,
): Promise<Shared> {
  const d = w.s;
  const named = mentionedUids(
    mentionsIn(draft.metadata, textOf(draft.body)),
    reach.participants,
    draft.senderUid,
  );
  if (named.length) await w.recordMentions(row, named);
  const view = await core.messages.renderNow(d, row, draft.senderUid, reach, true);
  // The sender's other devices hear of it too, and the one that sent it matches it to its copy by muid;
  // the sender's ack carries the same copy, its text made once.
  const payloadFor = perScope(view, reach.members);
  const own = payloadFor(draft.senderUid);
  await w.durable(reach.participants, arrivalEvent(draft.category, draft.type), payloadFor);
  if (draft.parentMessageId) {
    const parent = await messageById(d, draft.parentMessageId);
    if (parent) {
      const pv = await core.messages.renderNow(d, parent, draft.senderUid, reach, false);
      await w.fanOut(pv, reach.participants, 'messageWasEdited', reach.members);
    }
  }
  return own;
}

/**
 * Stores a new message from `senderUid` and tells the recipients. A repeated `muid` from the same
 * sender returns the stored message (created false) and changes nothing.
 */
export interface Stored {
  message: WireMessage;
  created: boolean;
  /** The message's JSON text, when it was made already (a new message). */
  json?: string;
}

export function storeMessage(core: Core, input: NewMessage): Promise<Stored> {
  // Over either transport, a database that is away answers a retryable error rather than a fault.
  return core.admission
    .run(() => storeNew(core, input))
    .catch((err: unknown) => {
      throw storageError(core.engine, err) ?? err;
    });
}

async function storeNew(core: Core, input: NewMessage): Promise<Stored> {
  const existingFor = async () => {
    if (!input.muid) return undefined;
    const muid = input.muid;
    const row = await messageByMuid(core.engine.read, input.senderUid, muid);
    return row
      ? { message: await core.messages.renderOne(row, input.senderUid), created: false }
      : undefined;
  };
  const conversationId = conversationIdFor(input.senderUid, input.receiverType, input.receiverId);
  const { users, storedId } = await checkTarget(
    core.engine.read,
    input.senderUid,
    input.receiverType,
    input.receiverId,
    input.muid,
  );
  if (storedId !== undefined) {
    const row = await messageById(core.engine.read, storedId);
    if (row)
      return { message: await core.messages.renderOne(row, input.senderUid), created: false };
  }
  if (input.parentMessageId) {
    const parent = await messageById(core.engine.read, input.parentMessageId);
    if (!parent || parent.conversation_id !== conversationId)
      throw notFound(`No message ${input.parentMessageId} in this conversation.`);
    if (parent.parent_id) throw badRequest('A reply cannot start its own thread.');
  }

  const draft: MessageDraft = {
    senderUid: input.senderUid,
    receiverType: input.receiverType,
    receiverId: input.receiverId,
    conversationId,
    category: input.category,
    type: input.type,
    body: input.body,
    metadata: input.metadata ?? {},
  };
  if (input.muid) draft.muid = input.muid;
  if (input.tags) draft.tags = input.tags;
  if (input.parentMessageId) draft.parentMessageId = input.parentMessageId;
  for (const enrich of core.extensions.beforeStore) await enrich({ core, draft });
  // Checked against the text as it will be stored, after the enrichers.
  if (draft.metadata.mentions !== undefined) draft.metadata = await admitted(core, draft);

  let stored: Shared;
  try {
    // Written with whatever other sends arrive meanwhile: one transaction, one fsync for them all.
    stored = await core.commits.send(
      {
        draft,
        reach: (group) => sendTarget(draft, users, group),
        written: (w, row, reach) => toldNewMessage(core, w, draft, row, reach),
      },
      conversationId,
    );
  } catch (err) {
    // Two sends with one muid raced: the unique index kept one; answer with it.
    if (err instanceof StoredBefore || core.engine.isUniqueViolation(err)) {
      const again = await existingFor();
      if (again) return again;
    }
    throw err;
  }
  const message = stored.data as WireMessage;
  runHooks(core, core.extensions.afterStore, message);
  core.push?.messageStored(message);
  return { message, created: true, json: stored.json };
}

const textOf = (body: Record<string, unknown>) => (typeof body.text === 'string' ? body.text : '');

/** The draft's metadata with only the mentions it may make. */
async function admitted(core: Core, draft: MessageDraft): Promise<JsonMap> {
  const found =
    draft.category === 'message' && draft.type === 'text'
      ? mentionsIn(draft.metadata, textOf(draft.body))
      : [];
  if (!found.length) return withMentions(draft.metadata, []);
  if (draft.receiverType === 'user')
    return withMentions(
      draft.metadata,
      admitMentions(found, { group: false, reaches: (u) => u === draft.receiverId }),
    );
  const g = await groupWithMembers(core.engine.read, draft.receiverId);
  const scope = g?.members.get(draft.senderUid)?.scope;
  return withMentions(
    draft.metadata,
    admitMentions(found, {
      group: true,
      ...(scope ? { senderScope: scope } : {}),
      reaches: (u) => !!g?.members.has(u),
    }),
  );
}

function runHooks(core: Core, hooks: readonly AfterStoreHook[], message: WireMessage): void {
  if (!hooks.length) return;
  let start!: () => void;
  const started = new Promise<void>((resolve) => (start = resolve));
  void core.background.track(
    started.then(async () => {
      for (const hook of hooks) {
        if (core.background.closed) return;
        try {
          await hook({
            core,
            message,
            updateMetadata: (update) => updateMetadata(core, message.id, update),
          });
        } catch (err) {
          // Past the shutdown deadline the database is gone; that is not the hook's fault.
          if (!core.background.closed)
            core.log.error(`after-store hook failed for message ${message.id}`, err);
        }
      }
    }),
  );
  // The sender's reply goes out first.
  setImmediate(start);
}

/** Tells everyone the message's conversation reaches now of its changed state. */
async function announce(
  core: Core,
  w: Writer,
  trx: Trx,
  row: MessageRow,
  viewer: string,
  event: string,
): Promise<WireMessage> {
  const view = await core.messages.renderOne(row, viewer, trx);
  const members =
    row.receiver_type === 'group' ? await core.groups.members(row.receiver_id, trx) : undefined;
  await w.fanOut(view, await core.messages.participants(row, trx), event, members);
  return view;
}

/**
 * Read-modify-write of a message's metadata in one transaction, so concurrent changes never lose one
 * another; every participant gets `messageWasEdited`. `update` sees the stored body (e.g. the current
 * text) and the row, may read other tables through `trx`, and returns undefined to leave the message as
 * it is. `check` may refuse the change by throwing.
 */
export async function updateMetadata(
  core: Core,
  id: number,
  update: (
    current: JsonMap,
    body: Record<string, unknown>,
    row: MessageRow,
    trx: Trx,
  ) => Promise<JsonMap | undefined> | JsonMap | undefined,
  check?: (row: MessageRow, trx: Trx) => Promise<void>,
): Promise<WireMessage | undefined> {
  return core.commits.transact(async (w, trx) => {
    const row = await w.lockMessage(id);
    if (!row) return undefined;
    if (check) await check(row, trx);
    const next = await update(
      parseJson<JsonMap>(row.metadata) ?? {},
      parseJson<Record<string, unknown>>(row.body) ?? {},
      row,
      trx,
    );
    if (next === undefined) return core.messages.renderOne(row, row.sender_uid, trx);
    const updated = await w.setMetadata(id, next);
    return announce(core, w, trx, updated, updated.sender_uid, 'messageWasEdited');
  });
}

async function ownMessage(
  core: Core,
  w: Writer,
  uid: string,
  id: number,
  trx: Trx,
): Promise<MessageRow> {
  const row = await w.lockMessage(id);
  if (!row || !(await core.messages.canRead(uid, row, trx))) throw notFound(`No message ${id}.`);
  if (row.sender_uid !== uid) throw forbidden('Only the sender can change this message.');
  return row;
}

export async function editText(
  core: Core,
  uid: string,
  id: number,
  text: string,
): Promise<WireMessage> {
  const edited = await core.commits.transact(async (w, trx) => {
    const row = await ownMessage(core, w, uid, id, trx);
    if (row.category !== 'message' || row.type !== 'text')
      throw badRequest('Only text messages can be edited.');
    if (row.deleted_at) throw badRequest('This message was deleted.');
    const before = parseJson<Record<string, unknown>>(row.body) ?? {};
    const body = { ...before, text };
    let metadata = parseJson<JsonMap>(row.metadata) ?? {};
    if (core.extensions.onEdit.length) {
      const ctx = { message: await core.messages.renderOne(row, uid, trx), text, metadata };
      for (const enrich of core.extensions.onEdit) enrich(ctx);
      metadata = ctx.metadata;
    }
    if (metadata.mentions !== undefined) {
      const moved = moveMentions(textOf(before), text, mentionsIn(metadata, textOf(before)));
      metadata = withMentions(metadata, moved);
      if (!moved.some((m) => m.all))
        await w.keepMentions(
          id,
          moved.map((m) => m.uid!),
        );
    }
    const updated = await w.editText(id, uid, body, metadata);
    return announce(core, w, trx, updated, uid, 'messageWasEdited');
  });
  runHooks(core, core.extensions.afterEdit, edited);
  return edited;
}

export async function removeMessage(core: Core, uid: string, id: number): Promise<WireMessage> {
  return core.commits.transact(async (w, trx) => {
    const row = await ownMessage(core, w, uid, id, trx);
    if (row.deleted_at) return core.messages.renderOne(row, uid, trx);
    return announce(core, w, trx, await w.markDeleted(row, uid), uid, 'messageWasDeleted');
  });
}

/** A moderator removes another member's message: the same soft delete, in the moderator's name. */
export async function removeAsModerator(
  core: Core,
  moderatorUid: string,
  id: number,
): Promise<WireMessage | undefined> {
  return core.commits.transact(async (w, trx) => {
    const row = await w.lockMessage(id);
    if (!row) return undefined;
    if (row.deleted_at) return core.messages.renderOne(row, moderatorUid, trx);
    return announce(
      core,
      w,
      trx,
      await w.markDeleted(row, moderatorUid),
      row.sender_uid,
      'messageWasDeleted',
    );
  });
}

/**
 * The recipient played a voice message: its sender gets `receiptsListened`, the listener's other devices
 * too, once per member and message (playing it again tells no one).
 */
export async function markListened(core: Core, uid: string, id: number): Promise<void> {
  await core.commits.transact(async (w, trx) => {
    const row = await core.messages.get(id, trx);
    if (!row || !(await core.messages.canRead(uid, row, trx))) throw notFound(`No message ${id}.`);
    if (row.sender_uid === uid)
      throw forbidden('Receipts come from the recipient, not the sender.');
    if (row.category !== 'message' || row.type !== 'audio' || row.deleted_at)
      throw new AppError(400, 'ERR_NOT_AUDIO', 'Only an audio message can be marked listened.');
    const t = now();
    const { receipt: rc, first } = await w.recordListened(uid, row, t);
    if (!first) return;
    const receipt: WireReceipt = {
      messageId: id,
      sender: await core.users.viewOf(uid, trx),
      receivertype: row.receiver_type as 'user' | 'group',
      receiverId: row.receiver_id,
      conversationId: row.conversation_id,
      timestamp: t,
      receiptType: 'listened',
      listenedAt: Number(rc?.listened_at ?? t),
    };
    if (rc?.delivered_at) receipt.deliveredAt = Number(rc.delivered_at);
    await w.durable([row.sender_uid, uid], 'receiptsListened', () => shared(receipt));
  });
}

/**
 * The recipient marks a message (and every earlier one from others in the conversation) delivered or
 * read; the message's sender gets the receipt. A read that moves the reader's read position goes to the
 * reader's own devices too, with their unread count after it, so every device shows the same count.
 */
export async function markReceipt(
  core: Core,
  uid: string,
  id: number,
  kind: 'delivered' | 'read',
): Promise<void> {
  await core.commits.transact(async (w, trx) => {
    const row = await core.messages.get(id, trx);
    if (!row || !(await core.messages.canRead(uid, row, trx))) throw notFound(`No message ${id}.`);
    if (row.sender_uid === uid)
      throw forbidden('Receipts come from the recipient, not the sender.');
    const t = now();
    const { receipt: rc, unreadAfterRead } = await w.recordReceipts(uid, row, kind, t);
    const receipt: WireReceipt = {
      messageId: id,
      sender: await core.users.viewOf(uid, trx),
      receivertype: row.receiver_type as 'user' | 'group',
      receiverId: row.receiver_id,
      conversationId: row.conversation_id,
      timestamp: t,
      receiptType: kind,
    };
    if (rc?.delivered_at) receipt.deliveredAt = Number(rc.delivered_at);
    if (kind === 'read' && rc?.read_at) receipt.readAt = Number(rc.read_at);
    const event = kind === 'read' ? 'receiptsRead' : 'receiptsDelivered';
    await w.durable([row.sender_uid], event, () => shared(receipt));
    if (unreadAfterRead !== undefined) {
      const mentions = await unreadMentionsAfter(w.s, uid, row.conversation_id, row.id);
      await w.durable([uid], event, () =>
        shared({ ...receipt, unreadMessageCount: unreadAfterRead, unreadMentionCount: mentions }),
      );
    }
  });
}
