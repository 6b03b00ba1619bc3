// Storing, changing and acknowledging messages. `storeMessage` is the one way a new message enters the
// system (text, custom and media alike), so idempotency, the pipeline and fan-out are applied uniformly.
import { sql } from 'kysely';
import type { Core } from '../core.js';
import {
  badRequest,
  forbidden,
  guidNotFound,
  notFound,
  notJoined,
  uidNotFound,
} from '../errors.js';
import {
  afterEdit,
  afterStore,
  editEnrichers,
  enrichers,
  type AfterStoreHook,
  type MessageDraft,
} from '../pipeline.js';
import type { Outbox, Trx } from '../store/events.js';
import {
  arrivalEvent,
  countsAsUnread,
  messageById,
  messageByMuid,
  sendTarget,
  writeNewMessage,
} from './batched.js';
import { forRecipient, type MessageRow } from '../store/messages.js';
import type { JsonMap, WireMessage, WireReceipt } from '../wire.js';
import { groupConversationId, jsonOrNull, now, parseJson, userConversationId } from '../util.js';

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
  /**
   * Also announce the message to the sender's own sockets. Set when the server posts on a member's
   * behalf (poll, board, document cards): no send reply carries the message back to their devices.
   */
  echoToSender?: boolean;
}

export { arrivalEvent };

export function conversationIdFor(
  senderUid: string,
  receiverType: string,
  receiverId: string,
): string {
  return receiverType === 'user'
    ? userConversationId(senderUid, receiverId)
    : groupConversationId(receiverId);
}

/** Checks that the sender may write to the receiver; returns who the conversation reaches. */
export async function checkCanSend(
  core: Core,
  senderUid: string,
  receiverType: 'user' | 'group',
  receiverId: string,
  db: Trx = core.db,
): Promise<string[]> {
  if (receiverType === 'user') {
    if (receiverId === senderUid) throw badRequest('You cannot send a message to yourself.');
    const u = await db
      .selectFrom('users')
      .select('uid')
      .where('uid', '=', receiverId)
      .executeTakeFirst();
    if (!u) throw uidNotFound(receiverId);
    return [senderUid, receiverId];
  }
  const g = await core.groups.get(receiverId, db);
  if (!g) throw guidNotFound(receiverId);
  const members = await core.groups.memberUids(receiverId, db);
  if (!members.includes(senderUid)) throw notJoined(receiverId);
  return members;
}

/**
 * Inside a transaction: writes the message, bumps the thread parent and every participant's
 * conversation. Returns the stored row. Raises no events.
 */
export async function insertMessage(
  out: Outbox,
  draft: MessageDraft,
  participants: string[],
): Promise<MessageRow> {
  const trx = out.trx;
  const t = now();
  const inserted = await trx
    .insertInto('messages')
    .values({
      muid: draft.muid ?? null,
      sender_uid: draft.senderUid,
      receiver_type: draft.receiverType,
      receiver_id: draft.receiverId,
      conversation_id: draft.conversationId,
      category: draft.category,
      type: draft.type,
      body: JSON.stringify(draft.body),
      metadata: Object.keys(draft.metadata).length ? JSON.stringify(draft.metadata) : null,
      tags: draft.tags?.length ? jsonOrNull(draft.tags) : null,
      parent_id: draft.parentMessageId ?? null,
      sent_at: t,
      updated_at: t,
    })
    .returningAll()
    .executeTakeFirstOrThrow();

  if (draft.parentMessageId) {
    await trx
      .updateTable('messages')
      .set((eb) => ({ reply_count: eb('reply_count', '+', 1), updated_at: t }))
      .where('id', '=', draft.parentMessageId)
      .execute();
  }

  const partnerOf = (uid: string) =>
    draft.receiverType === 'group'
      ? draft.receiverId
      : uid === draft.senderUid
        ? draft.receiverId
        : draft.senderUid;
  for (const uid of participants) {
    const unread = uid !== draft.senderUid && countsAsUnread(draft.category) ? 1 : 0;
    await trx
      .insertInto('conversations')
      .values({
        uid,
        conversation_id: draft.conversationId,
        conversation_type: draft.receiverType,
        partner_id: partnerOf(uid),
        last_message_id: inserted.id,
        updated_at: t,
        unread_count: unread,
        hidden: 0,
      })
      .onConflict((oc) =>
        oc.columns(['uid', 'conversation_id']).doUpdateSet((eb) => ({
          last_message_id: inserted.id,
          updated_at: t,
          hidden: 0,
          unread_count: eb('conversations.unread_count', '+', unread),
        })),
      )
      .execute();
  }
  return inserted;
}

/** Sends `event` with the message to each uid, as that member sees it. */
export async function fanOut(
  core: Core,
  out: Outbox,
  base: WireMessage,
  uids: string[],
  event: string,
): Promise<void> {
  const scopes =
    base.receiverType === 'group'
      ? await core.groups.members(base.receiverUid, out.trx)
      : undefined;
  for (const uid of uids) {
    const m = scopes ? forRecipient(base, scopes.get(uid)?.scope) : forRecipient(base, undefined);
    await out.durable(uid, event, m);
  }
}

/**
 * Stores a new message from `senderUid` and tells the recipients. A repeated `muid` from the same
 * sender returns the stored message (created false) and changes nothing.
 */
export async function storeMessage(
  core: Core,
  input: NewMessage,
): Promise<{ message: WireMessage; created: boolean }> {
  const existingFor = async () => {
    if (!input.muid) return undefined;
    const muid = input.muid;
    const row = await core.direct.run(() => messageByMuid(core.direct, input.senderUid, muid));
    return row
      ? { message: await core.messages.renderOne(row, input.senderUid), created: false }
      : undefined;
  };
  const before = await existingFor();
  if (before) return before;

  const conversationId = conversationIdFor(input.senderUid, input.receiverType, input.receiverId);
  await core.direct.run(() => {
    sendTarget(core.direct, input.senderUid, input.receiverType, input.receiverId);
    if (input.parentMessageId) {
      const parent = messageById(core.direct, input.parentMessageId);
      if (!parent || parent.conversation_id !== conversationId)
        throw notFound(`No message ${input.parentMessageId} in this conversation.`);
      if (parent.parent_id) throw badRequest('A reply cannot start its own thread.');
    }
  });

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
  if (input.echoToSender) draft.echoToSender = true;
  for (const enrich of enrichers) await enrich({ core, draft });

  let stored: WireMessage;
  try {
    // Written with whatever other sends arrive meanwhile: one transaction, one fsync for them all.
    stored = await core.commits.submit((tx) => writeNewMessage(core, tx, draft));
  } catch (err) {
    // Two sends with one muid raced: the unique index kept one; answer with it.
    if (isUniqueViolation(err)) {
      const again = await existingFor();
      if (again) return again;
    }
    throw err;
  }
  runHooks(core, afterStore, stored);
  core.push?.messageStored(stored);
  return { message: stored, created: true };
}

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code ?? '';
  return code.startsWith('SQLITE_CONSTRAINT') || code === '23505';
}

function runHooks(core: Core, hooks: AfterStoreHook[], message: WireMessage): void {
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
  return core.events.transact(async (out) => {
    const row = await core.messages.get(id, out.trx);
    if (!row) return undefined;
    if (check) await check(row, out.trx);
    const next = await update(
      parseJson<JsonMap>(row.metadata) ?? {},
      parseJson<Record<string, unknown>>(row.body) ?? {},
      row,
      out.trx,
    );
    if (next === undefined) return core.messages.renderOne(row, row.sender_uid, out.trx);
    const updated = await out.trx
      .updateTable('messages')
      .set({ metadata: JSON.stringify(next), updated_at: now() })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
    const view = await core.messages.renderOne(updated, updated.sender_uid, out.trx);
    await fanOut(
      core,
      out,
      view,
      await core.messages.participants(updated, out.trx),
      'messageWasEdited',
    );
    return view;
  });
}

async function ownMessage(core: Core, uid: string, id: number, trx: Trx): Promise<MessageRow> {
  const row = await core.messages.get(id, trx);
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
  const edited = await core.events.transact(async (out) => {
    const row = await ownMessage(core, uid, id, out.trx);
    if (row.category !== 'message' || row.type !== 'text')
      throw badRequest('Only text messages can be edited.');
    if (row.deleted_at) throw badRequest('This message was deleted.');
    const body = { ...(parseJson<Record<string, unknown>>(row.body) ?? {}), text };
    let metadata = parseJson<JsonMap>(row.metadata) ?? {};
    if (editEnrichers.length) {
      const ctx = { message: await core.messages.renderOne(row, uid, out.trx), text, metadata };
      for (const enrich of editEnrichers) enrich(ctx);
      metadata = ctx.metadata;
    }
    const t = now();
    const updated = await out.trx
      .updateTable('messages')
      .set({
        body: JSON.stringify(body),
        metadata: Object.keys(metadata).length ? JSON.stringify(metadata) : null,
        edited_at: t,
        edited_by: uid,
        updated_at: t,
      })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
    const view = await core.messages.renderOne(updated, uid, out.trx);
    await fanOut(
      core,
      out,
      view,
      await core.messages.participants(updated, out.trx),
      'messageWasEdited',
    );
    return view;
  });
  runHooks(core, afterEdit, edited);
  return edited;
}

export async function removeMessage(core: Core, uid: string, id: number): Promise<WireMessage> {
  return core.events.transact(async (out) => {
    const row = await ownMessage(core, uid, id, out.trx);
    if (row.deleted_at) return core.messages.renderOne(row, uid, out.trx);
    const t = now();
    const updated = await out.trx
      .updateTable('messages')
      .set({ deleted_at: t, deleted_by: uid, updated_at: t })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
    if (countsAsUnread(row.category)) {
      // Whoever had it counted as unread (not read yet, and a member when it was sent) counts one less.
      let lower = out.trx
        .updateTable('conversations')
        .set((eb) => ({ unread_count: eb('unread_count', '-', 1) }))
        .where('conversation_id', '=', row.conversation_id)
        .where('uid', '!=', row.sender_uid)
        .where('read_up_to', '<', id)
        .where('unread_count', '>', 0);
      // A member whose join (or addition) came after the message never had it counted.
      if (row.receiver_type === 'group')
        lower = lower.where('uid', 'not in', (eb) =>
          eb
            .selectFrom('messages')
            .select(sql<string>`json_extract(body, '$.actionOn.uid')`.as('uid'))
            .where('conversation_id', '=', row.conversation_id)
            .where('id', '>', id)
            .where('category', '=', 'action')
            .where(sql<string>`json_extract(body, '$.action')`, 'in', ['joined', 'added']),
        );
      await lower.execute();
    }
    const view = await core.messages.renderOne(updated, uid, out.trx);
    await fanOut(
      core,
      out,
      view,
      await core.messages.participants(updated, out.trx),
      'messageWasDeleted',
    );
    return view;
  });
}

/**
 * The recipient marks a message (and every earlier one from others in the conversation) delivered or
 * read; the message's sender gets the receipt.
 */
export async function markReceipt(
  core: Core,
  uid: string,
  id: number,
  kind: 'delivered' | 'read',
): Promise<void> {
  await core.events.transact(async (out) => {
    const trx = out.trx;
    const row = await core.messages.get(id, trx);
    if (!row || !(await core.messages.canRead(uid, row, trx))) throw notFound(`No message ${id}.`);
    if (row.sender_uid === uid)
      throw forbidden('Receipts come from the recipient, not the sender.');
    const conv = await trx
      .selectFrom('conversations')
      .select(['read_up_to', 'delivered_up_to'])
      .where('uid', '=', uid)
      .where('conversation_id', '=', row.conversation_id)
      .executeTakeFirst();
    const floor = Number(kind === 'read' ? (conv?.read_up_to ?? 0) : (conv?.delivered_up_to ?? 0));
    const t = now();
    if (id > floor) {
      // Only the messages since the last receipt are touched, so the cost follows the unread span.
      const targets = await trx
        .selectFrom('messages')
        .select('id')
        .where('conversation_id', '=', row.conversation_id)
        .where('id', '>', floor)
        .where('id', '<=', id)
        .where('sender_uid', '!=', uid)
        .execute();
      for (const { id: mid } of targets) {
        await trx
          .insertInto('receipts')
          .values({ message_id: mid, uid, delivered_at: t, read_at: kind === 'read' ? t : null })
          .onConflict((oc) =>
            oc.columns(['message_id', 'uid']).doUpdateSet((eb) => ({
              delivered_at: eb.fn.coalesce('receipts.delivered_at', eb.val(t)),
              read_at:
                kind === 'read'
                  ? eb.fn.coalesce('receipts.read_at', eb.val(t))
                  : eb.ref('receipts.read_at'),
            })),
          )
          .execute();
      }
      const unread =
        kind === 'read'
          ? await trx
              .selectFrom('messages')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('conversation_id', '=', row.conversation_id)
              .where('id', '>', id)
              .where('sender_uid', '!=', uid)
              .where('category', 'in', ['message', 'custom'])
              .where('deleted_at', 'is', null)
              .executeTakeFirst()
          : undefined;
      await trx
        .updateTable('conversations')
        .set(
          kind === 'read'
            ? {
                read_up_to: id,
                delivered_up_to: Math.max(id, Number(conv?.delivered_up_to ?? 0)),
                unread_count: Number(unread?.n ?? 0),
              }
            : { delivered_up_to: id },
        )
        .where('uid', '=', uid)
        .where('conversation_id', '=', row.conversation_id)
        .execute();
    }
    const rc = await trx
      .selectFrom('receipts')
      .selectAll()
      .where('message_id', '=', id)
      .where('uid', '=', uid)
      .executeTakeFirst();
    const receipt: WireReceipt = {
      messageId: id,
      sender: await core.users.viewOf(uid, trx),
      receivertype: row.receiver_type as 'user' | 'group',
      receiverId: row.receiver_id,
      timestamp: t,
      receiptType: kind,
    };
    if (rc?.delivered_at) receipt.deliveredAt = Number(rc.delivered_at);
    if (kind === 'read' && rc?.read_at) receipt.readAt = Number(rc.read_at);
    await out.durable(
      row.sender_uid,
      kind === 'read' ? 'receiptsRead' : 'receiptsDelivered',
      receipt,
    );
  });
}
