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
