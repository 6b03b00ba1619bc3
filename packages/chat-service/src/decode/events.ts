/*
 * Turns the untyped payloads of receipts, typing notices, transient messages and group member
 * events into typed records, answering with a `Decoded` result when a payload has the wrong shape.
 * The first three each run through one schema. A group member event is read in two steps, because
 * the message inside it needs the category-dependent parsing of `decodeMessage`. Successful
 * records pass through `compact`, so an absent optional value is a missing key.
 */
import { z } from 'zod';
import type {
  ChatActionMessage,
  ChatGroup,
  ChatReceipt,
  ChatTransient,
  ChatUser,
  TypingNotice,
} from '../types';
import {
  compact,
  describeIssues,
  jsonMap,
  optMap,
  optTime,
  run,
  textOrEmpty,
  type Decoded,
} from './primitives';
import { decodeMessage } from './message';
import { groupSchema, userSchema } from './user';

const receiptSchema = z
  .object({
    messageId: z.number().int().positive(),
    sender: userSchema,
    receivertype: z.string().optional(),
    // Tolerate the camel-cased spelling some writers use.
    receiverType: z.string().optional(),
    receiverId: textOrEmpty,
    timestamp: optTime,
    receiptType: z.enum(['delivered', 'read', 'listened']),
    deliveredAt: optTime,
    readAt: optTime,
    listenedAt: optTime,
    conversationId: z.string().optional(),
    unreadMessageCount: z.number().int().min(0).optional(),
    unreadMentionCount: z.number().int().min(0).optional(),
  })
  .transform((r, ctx): ChatReceipt => {
    // `optTime` reads 0 as undefined, so a zero `timestamp` also falls through to the time of the
    // receipt's own kind. A 'read' receipt with only `readAt` takes that time; one with only
    // `deliveredAt` gets none and is refused.
    const timestamp =
      r.timestamp ??
      { read: r.readAt, delivered: r.deliveredAt, listened: r.listenedAt }[r.receiptType];
    if (!timestamp) {
      // The added issue is what makes the parse fail; `z.NEVER` only satisfies the return type.
      ctx.addIssue({ code: 'custom', message: 'receipt without time', path: ['timestamp'] });
      return z.NEVER;
    }
    return compact({
      messageId: r.messageId,
      sender: r.sender,
      receivertype: r.receivertype ?? r.receiverType ?? 'user',
      receiverId: r.receiverId,
      timestamp,
      receiptType: r.receiptType,
      // The time of the receipt's own kind is always known, even when the service sends only `timestamp`.
      deliveredAt: r.deliveredAt ?? (r.receiptType === 'delivered' ? timestamp : undefined),
      readAt: r.readAt ?? (r.receiptType === 'read' ? timestamp : undefined),
      listenedAt: r.listenedAt ?? (r.receiptType === 'listened' ? timestamp : undefined),
      conversationId: r.conversationId,
      unreadMessageCount: r.unreadMessageCount,
      unreadMentionCount: r.unreadMentionCount,
    });
  });

const typingSchema = z
  .object({
    sender: userSchema,
    receiverId: z.string(),
    receiverType: z.string(),
    metadata: optMap,
    lastTimestamp: optTime,
  })
  .transform((t): TypingNotice => compact({ ...t }));

const transientSchema = z
  .object({
    receiverId: z.string(),
    receiverType: z.string(),
    data: jsonMap.nullish().transform((v) => v ?? {}),
    sender: userSchema.nullish().transform((v) => v ?? undefined),
  })
  .transform((t): ChatTransient => compact({ ...t }));

export const decodeReceipt = (input: unknown): Decoded<ChatReceipt> => run(receiptSchema, input);
export const decodeTyping = (input: unknown): Decoded<TypingNotice> => run(typingSchema, input);
export const decodeTransient = (input: unknown): Decoded<ChatTransient> =>
  run(transientSchema, input);

/** The payload of a group member event: the action message and the parties named by the event. */
export interface GroupMemberEvent {
  message: ChatActionMessage;
  user: ChatUser;
  by?: ChatUser;
  group: ChatGroup;
  newScope?: string;
  oldScope?: string;
}

/**
 * `message` stays unknown at this step, so its own failure can be reported under a `message:`
 * prefix. A null `by` reads as absent, but a null scope fails the whole event.
 */
const groupEventSchema = z.object({
  message: z.unknown(),
  user: userSchema,
  by: userSchema.nullish().transform((v) => v ?? undefined),
  group: groupSchema,
  newScope: z.string().optional(),
  oldScope: z.string().optional(),
});

export function decodeGroupMemberEvent(input: unknown): Decoded<GroupMemberEvent> {
  const parsed = groupEventSchema.safeParse(input);
  if (!parsed.success) return { ok: false, error: describeIssues(parsed.error) };
  const message = decodeMessage(parsed.data.message);
  if (!message.ok) return { ok: false, error: `message: ${message.error}` };
  // This check narrows the union to `ChatActionMessage`, which the scope fallbacks below depend
  // on.
  if (message.value.category !== 'action')
    return { ok: false, error: 'message: not an action message' };
  const action = message.value;
  // `message` must follow the spread, or the raw input would replace the decoded message. A scope
  // named by the event wins over the message's: with no `newScope` in the event and 'admin' in the
  // message, the result is 'admin'.
  return {
    ok: true,
    value: compact({
      ...parsed.data,
      message: action,
      newScope: parsed.data.newScope ?? action.newScope,
      oldScope: parsed.data.oldScope ?? action.oldScope,
    }),
  };
}
