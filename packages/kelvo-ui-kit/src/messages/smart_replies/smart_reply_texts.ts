import type { ChatMessage } from '@rallyo/chat-service';

import { ExtensionNames, Extensions } from '../extensions';

const replyKeys = ['reply_neutral', 'reply_negative', 'reply_positive'] as const;

/** The suggested replies of a message: neutral, negative, positive, each when present. */
export function getReplies(message: ChatMessage): string[] {
  const smart = Extensions.extensionCheck(message)?.[ExtensionNames.smartReply];
  if (!smart) return [];
  const replies: string[] = [];
  for (const key of replyKeys) {
    const value = smart[key];
    if (typeof value === 'string') replies.push(value);
  }
  return replies;
}
