/*
 * Turns one untyped conversation record into a typed ChatConversation or an error text. The schema
 * checks the outer fields and leaves the partner and the last message unknown, because each goes
 * to a decoder of its own. The conversation type decides whether the partner is read as a group or
 * a user, and a partner that fails takes the whole record with it.
 */
import { z } from 'zod';
import type { ChatConversation } from '../types';
import {
  compact,
  describeIssues,
  intOrZero,
  optTime,
  tagsOrEmpty,
  type Decoded,
} from './primitives';
import { decodeMessage } from './message';
import { decodeGroup, decodeUser } from './user';

const conversationSchema = z.object({
  conversationId: z.string().min(1),
  conversationType: z.enum(['user', 'group']),
  conversationWith: z.unknown(),
  lastMessage: z.unknown().optional(),
  updatedAt: optTime,
  unreadMessageCount: intOrZero,
  unreadMentionCount: intOrZero,
  tags: tagsOrEmpty,
});

/**
 * Null, an empty string and {} count as no message, so they are skipped without a log line. An
 * empty array does not and goes on to the decoder.
 */
function isEmpty(value: unknown): boolean {
  return (
    value == null ||
    value === '' ||
    (typeof value === 'object' && !Array.isArray(value) && Object.keys(value).length === 0)
  );
}

/**
 * A conversation whose last message cannot be read is still delivered, without that message:
 * losing a whole row of the list to one unreadable message would be worse.
 */
export function decodeConversation(
  input: unknown,
  log?: (line: string) => void,
): Decoded<ChatConversation> {
  const parsed = conversationSchema.safeParse(input);
  if (!parsed.success) return { ok: false, error: describeIssues(parsed.error) };
  const c = parsed.data;
  const partner =
    c.conversationType === 'group'
      ? decodeGroup(c.conversationWith)
      : decodeUser(c.conversationWith);
  if (!partner.ok) return { ok: false, error: `conversationWith: ${partner.error}` };
  // The in test narrows the group-or-user union; a missing or empty uid is refused.
  if (c.conversationType === 'user' && !('uid' in partner.value && partner.value.uid)) {
    return { ok: false, error: 'conversationWith: user without uid' };
  }

  let lastMessage: ChatConversation['lastMessage'];
  if (!isEmpty(c.lastMessage)) {
    const m = decodeMessage(c.lastMessage);
    if (m.ok) lastMessage = m.value;
    else log?.(`chat: conversation ${c.conversationId}: last message dropped (${m.error})`);
  }
  // A mention count of 0 becomes undefined, while an unread count of 0 stays 0.
  return {
    ok: true,
    value: compact({
      conversationId: c.conversationId,
      conversationType: c.conversationType,
      conversationWith: partner.value,
      lastMessage,
      updatedAt: c.updatedAt,
      unreadMessageCount: c.unreadMessageCount,
      unreadMentionCount: c.unreadMentionCount || undefined,
      tags: c.tags,
    }),
  };
}
