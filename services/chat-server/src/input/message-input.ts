// A new text or custom message as a member sends it, over HTTP (POST /v1/messages) or the socket's
// send frame: one schema, so both accept exactly the same fields.
import { z } from 'zod';
import type { NewMessage } from '../chat/messaging.js';
import { withBoundedQuote } from '../chat/quote.js';
import type { JsonMap } from '../wire.js';
import { idSchema, jsonMap, positiveId, receiverType, tags } from './validate.js';

const muid = z.string().max(100);

/**
 * A new message's metadata. A quote in it is trimmed to its bounded form first, so a reply from an old
 * client that embeds a whole chain of quotes is taken (and not refused for its depth).
 */
export const messageMetadata = z.preprocess(withBoundedQuote, jsonMap);
const typeName = z.string().min(1).max(100);

export function newMessageSchema(maxText: number) {
  const common = {
    receiverUid: idSchema,
    receiverType,
    muid: muid.optional(),
    metadata: messageMetadata.optional(),
    parentMessageId: positiveId.optional(),
    tags: tags.optional(),
  };
  return z.discriminatedUnion('category', [
    z.object({
      ...common,
      category: z.literal('message'),
      type: z.literal('text', { message: 'media messages are sent to POST /v1/messages/media' }),
      text: z.string().min(1).max(maxText, `text is longer than ${maxText} characters`),
    }),
    z.object({
      ...common,
      category: z.literal('custom'),
      type: typeName,
      subType: z.string().max(100).optional(),
      customData: jsonMap.optional().default({}),
    }),
  ]);
}

export type NewMessageFields = z.infer<ReturnType<typeof newMessageSchema>>;

export function newMessageInput(senderUid: string, m: NewMessageFields): NewMessage {
  const input: NewMessage = {
    senderUid,
    receiverType: m.receiverType,
    receiverId: m.receiverUid,
    category: m.category,
    type: m.type,
    body:
      m.category === 'message'
        ? { text: m.text }
        : { customData: m.customData, ...(m.subType ? { subType: m.subType } : {}) },
  };
  if (m.muid) input.muid = m.muid;
  if (m.metadata) input.metadata = m.metadata as JsonMap;
  if (m.tags) input.tags = m.tags;
  if (m.parentMessageId) input.parentMessageId = m.parentMessageId;
  return input;
}
