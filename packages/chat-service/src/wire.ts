import { newMuid } from './builders';
import { badRequest } from './errors';
import type {
  ChatCustomMessage,
  ChatMediaMessage,
  ChatMessage,
  ChatTextMessage,
  JsonMap,
  JsonValue,
} from './types';

/**
 * A record in the service's JSON form: times as whole seconds, absent values left out, local-only data
 * (picked files) dropped. Used to store records and to embed a message in another's metadata.
 */
export function toWire(value: unknown): JsonValue | undefined {
  if (value === undefined || typeof value === 'function') return undefined;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (value instanceof Date) {
    const t = value.getTime();
    return Number.isFinite(t) ? Math.floor(t / 1000) : undefined;
  }
  if (typeof Blob !== 'undefined' && value instanceof Blob) return undefined;
  if (Array.isArray(value)) return value.map((v) => toWire(v) ?? null);
  if (typeof value === 'object') {
    const out: JsonMap = {};
    for (const [key, v] of Object.entries(value)) {
      const w = toWire(v);
      if (w !== undefined) out[key] = w;
    }
    return out;
  }
  return undefined;
}

/** A message in the service's JSON form, as the kit embeds it (for example the message a reply answers). */
export function messageToJson(message: ChatMessage): JsonMap {
  const { file: _file, ...rest } = message as ChatMediaMessage;
  return toWire(rest) as JsonMap;
}

/** Longest excerpt of the quoted text a reply carries, in characters (code points). */
export const QUOTE_EXCERPT_MAX = 200;

/**
 * What a reply carries of the message it answers (its "reply-message" metadata): the message's id,
 * sender, kind and the start of its text, never its metadata and so never its own quote, so replies to
 * replies stay small. `shownText` is the text as the member sees it (filtered, masked), when it differs.
 */
export function quoteOf(message: ChatMessage, shownText?: string): JsonMap {
  const quote: JsonMap = {
    id: message.id,
    type: message.type,
    category: message.category,
    sender: { uid: message.sender?.uid ?? '', name: message.sender?.name ?? '' },
  };
  const sentAt = toWire(message.sentAt);
  if (typeof sentAt === 'number') quote.sentAt = sentAt;
  const text =
    shownText ??
    (message.category === 'message' && message.type === 'text'
      ? (message as ChatTextMessage).text
      : undefined);
  if (typeof text === 'string') {
    const chars = Array.from(text);
    quote.text =
      chars.length <= QUOTE_EXCERPT_MAX ? text : chars.slice(0, QUOTE_EXCERPT_MAX).join('');
  }
  return quote;
}

const RECEIVER_TYPES = ['user', 'group'];

/** The body of POST /v1/messages (or the "message" part of a media upload). */
export function outgoingMessage(
  message: ChatTextMessage | ChatMediaMessage | ChatCustomMessage,
): JsonMap {
  if (!message || typeof message !== 'object') throw badRequest('No message to send.');
  if (!message.receiverUid) throw badRequest('The message has no receiver.');
  if (!RECEIVER_TYPES.includes(message.receiverType)) {
    throw badRequest(`The receiver type must be "user" or "group", not "${message.receiverType}".`);
  }
  const body: Record<string, unknown> = {
    receiverUid: message.receiverUid,
    receiverType: message.receiverType,
    category: message.category,
    type: message.type,
    muid: message.muid || newMuid(),
    metadata:
      message.metadata && Object.keys(message.metadata).length ? message.metadata : undefined,
    parentMessageId: message.parentMessageId > 0 ? message.parentMessageId : undefined,
  };
  if (message.category === 'message' && message.type === 'text') {
    body.text = message.text;
    body.tags = message.tags;
  } else if (message.category === 'message') {
    body.caption = message.caption;
    body.tags = message.tags;
  } else {
    body.subType = message.subType;
    body.customData = message.customData ?? {};
  }
  return toWire(body) as JsonMap;
}
