/*
 * Turns an untyped record into a `ChatMessage` in two passes over the same input. A small `head`
 * schema reads the category, type and receiver type, and these choose the full schema for the
 * second pass. Full schemas are put together from common fields, a receiver shape and a kind
 * shape, then kept in a module-wide map for reuse. After parsing, gaps in the ids are filled from
 * other fields, and the voice summary of an audio message is lifted out of its metadata.
 */
import { z } from 'zod';
import type {
  ChatActionMessage,
  ChatCallMessage,
  ChatCustomMessage,
  ChatGroup,
  ChatMediaMessage,
  ChatMessage,
  ChatTextMessage,
  ChatUser,
  VoiceSummary,
} from '../types';
import {
  compact,
  describeIssues,
  intOrZero,
  mapOrEmpty,
  optTags,
  optText,
  optTime,
  textOrEmpty,
  type Decoded,
} from './primitives';
import { groupSchema, userSchema } from './user';

export const MEDIA_TYPES = ['image', 'video', 'audio', 'file'] as const;
const MESSAGE_TYPES: readonly string[] = ['text', ...MEDIA_TYPES];
const CATEGORIES: readonly string[] = ['message', 'custom', 'action', 'call'];

const head = z.object({
  category: z.string(),
  type: z.string(),
  receiverType: z.string(),
});

/**
 * Only `id` and the three routing strings are required here. An id may be 0, but a negative or
 * fractional one fails the record.
 */
const baseShape = {
  id: z.number().int().nonnegative(),
  muid: textOrEmpty,
  sender: userSchema.nullish().transform((v) => v ?? undefined),
  receiverUid: textOrEmpty,
  receiverType: z.string(),
  category: z.string(),
  type: z.string(),
  sentAt: optTime,
  deliveredAt: optTime,
  readAt: optTime,
  readByMeAt: optTime,
  deliveredToMeAt: optTime,
  listenedAt: optTime,
  listenedByMeAt: optTime,
  deletedAt: optTime,
  editedAt: optTime,
  updatedAt: optTime,
  deletedBy: optText,
  editedBy: optText,
  metadata: mapOrEmpty,
  conversationId: textOrEmpty,
  parentMessageId: intOrZero,
  replyCount: intOrZero,
};

/**
 * A receiver type other than 'group' is read with the user shape.
 */
const userReceiver = { receiver: userSchema.nullish().transform((v) => v ?? undefined) };
const groupReceiver = { receiver: groupSchema.nullish().transform((v) => v ?? undefined) };

const attachmentSchema = z.object({
  fileUrl: textOrEmpty,
  fileName: textOrEmpty,
  fileExtension: textOrEmpty,
  fileMimeType: textOrEmpty,
});

/**
 * The keys are the kinds that `kindOf` may return. Since it passes the categories custom, action
 * and call through unchanged, those keys must match the entries in `CATEGORIES`.
 */
const kindShapes = {
  text: { text: textOrEmpty, tags: optTags },
  media: {
    caption: optText,
    attachment: attachmentSchema.nullish().transform((v) => v ?? undefined),
    tags: optTags,
  },
  custom: { subType: optText, customData: mapOrEmpty },
  action: {
    message: textOrEmpty,
    rawData: z
      .union([z.string(), z.record(z.string(), z.json())])
      .nullish()
      .transform((v) => (v == null ? '' : typeof v === 'string' ? v : JSON.stringify(v))),
    action: textOrEmpty,
    oldScope: optText,
    newScope: optText,
    actionBy: userSchema.nullish().transform((v) => v ?? undefined),
    actionOn: userSchema.nullish().transform((v) => v ?? undefined),
    actionFor: groupSchema.nullish().transform((v) => v ?? undefined),
  },
  call: {},
};

type Kind = keyof typeof kindShapes;

/**
 * Returns a key of `kindShapes` or an error text, and the caller tells them apart by looking the
 * string up there. ('message', 'image') gives 'media', while ('custom', 'poll') gives 'custom',
 * because `type` is checked only in the message category.
 */
function kindOf(category: string, type: string): Kind | string {
  if (!CATEGORIES.includes(category)) return `unknown category "${category}"`;
  if (category === 'message') {
    if (!MESSAGE_TYPES.includes(type)) return `unknown message type "${type}"`;
    return type === 'text' ? 'text' : 'media';
  }
  return category as Kind;
}

const schemas = new Map<string, z.ZodType>();
function schemaFor(kind: Kind, group: boolean): z.ZodType {
  // Five kinds and two receiver shapes keep the map at ten entries at most, for example
  // 'media:true' for media sent to a group.
  const key = `${kind}:${group}`;
  let schema = schemas.get(key);
  if (!schema) {
    schema = z.object({
      ...baseShape,
      ...(group ? groupReceiver : userReceiver),
      ...kindShapes[kind],
    });
    schemas.set(key, schema);
  }
  return schema;
}

/** The id of a conversation as the service forms it when a record carries none. */
export function defaultConversationId(
  senderUid: string,
  receiverUid: string,
  receiverType: string,
): string {
  // Sender 'ann' writing to user 'bob' gives 'ann_user_bob'; for a group 'g1' the sender plays no
  // part and the id is 'group_g1'.
  return receiverType === 'group' ? `group_${receiverUid}` : `${senderUid}_user_${receiverUid}`;
}

type Receiver = ChatUser | ChatGroup | undefined;

const MAX_WAVEFORM = 128;
const voiceSchema = z.object({
  durationMs: z.number().finite().positive(),
  waveform: z.array(z.number().finite()).min(1),
});

/**
 * The voice summary in a message's metadata, levels brought into 0..1 and at most 128 of them; none when
 * it is missing or of another shape (the message is still shown, as a plain audio message).
 */
export function voiceOf(metadata: unknown): VoiceSummary | undefined {
  // The cast checks nothing at run time. The optional chaining copes with null or undefined
  // metadata, and the schema decides whether the value is usable.
  const raw = (metadata as { voice?: unknown } | undefined)?.voice;
  const r = voiceSchema.safeParse(raw);
  if (!r.success) return undefined;
  // A duration of 1499.6 becomes 1500, and levels [-0.2, 0.5, 3] become [0, 0.5, 1]. A longer
  // waveform is cut after its first 128 levels, not resampled, so the tail is lost.
  return {
    durationMs: Math.round(r.data.durationMs),
    waveform: r.data.waveform.slice(0, MAX_WAVEFORM).map((v) => Math.min(1, Math.max(0, v))),
  };
}

export function decodeMessage(input: unknown): Decoded<ChatMessage> {
  const h = head.safeParse(input);
  if (!h.success) return { ok: false, error: describeIssues(h.error) };
  const kind = kindOf(h.data.category, h.data.type);
  // A string that is no key of `kindShapes` is the error text from `kindOf`, so it is returned as
  // the reason.
  if (!(kind in kindShapes)) return { ok: false, error: kind };
  const group = h.data.receiverType === 'group';
  const parsed = schemaFor(kind as Kind, group).safeParse(input);
  if (!parsed.success) return { ok: false, error: describeIssues(parsed.error) };

  const m = parsed.data as ChatMessage & { receiver: Receiver };
  if (kind === 'media' && m.type === 'audio') {
    const voice = voiceOf(m.metadata);
    if (voice) (m as ChatMediaMessage).voice = voice;
  }
  // `textOrEmpty` has already turned an absent or null id into '', so one falsy test covers those
  // cases. The id then comes from the embedded receiver, where a `guid` key marks a group.
  if (!m.receiverUid && m.receiver) {
    m.receiverUid = 'guid' in m.receiver ? m.receiver.guid : m.receiver.uid;
  }
  // This must follow the `receiverUid` step. For a group message that names its group only through
  // a receiver with guid 'g1', the result is 'group_g1'; in the other order it would be 'group_'.
  if (!m.conversationId) {
    m.conversationId = defaultConversationId(m.sender?.uid ?? '', m.receiverUid, m.receiverType);
  }
  return { ok: true, value: compact(m) };
}

// Narrowing helpers for callers that expect one kind.
export const isTextMessage = (m: ChatMessage): m is ChatTextMessage =>
  m.category === 'message' && m.type === 'text';
/**
 * The cast widens the tuple to plain strings, since `includes` on the literal tuple would not
 * accept an arbitrary `type`.
 */
export const isMediaMessage = (m: ChatMessage): m is ChatMediaMessage =>
  m.category === 'message' && (MEDIA_TYPES as readonly string[]).includes(m.type);
export const isCustomMessage = (m: ChatMessage): m is ChatCustomMessage => m.category === 'custom';
export const isActionMessage = (m: ChatMessage): m is ChatActionMessage => m.category === 'action';
export const isCallMessage = (m: ChatMessage): m is ChatCallMessage => m.category === 'call';
