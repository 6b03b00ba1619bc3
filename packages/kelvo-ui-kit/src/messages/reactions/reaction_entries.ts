import type { ChatMessage } from '@rallyo/chat-service';

import { ExtensionNames, Extensions, isJsonMap } from '../extensions';

export interface ReactionEntry {
  emoji: string;
  count: number;
  reactedByMe: boolean;
  /** The member's own reaction is written but not yet stored by the service. */
  pending: boolean;
}

/** One entry per emoji of the reactions payload, in its order; none on a deleted message. */
export function getMessageReactions(message: ChatMessage, loggedInUid: string): ReactionEntry[] {
  // A deleted message keeps its metadata at the service, reactions included; nothing is left to react to.
  if (message.deletedAt != null || (message.deletedBy ?? '').trim() !== '') return [];
  const reactions = Extensions.extensionCheck(message)?.[ExtensionNames.reactions];
  if (!reactions) return [];
  return Object.entries(reactions).map(([emoji, reactors]) => {
    const uids = isJsonMap(reactors) ? Object.keys(reactors) : [];
    const reactedByMe = uids.includes(loggedInUid);
    const mine = reactedByMe && isJsonMap(reactors) ? reactors[loggedInUid] : undefined;
    return {
      emoji,
      count: uids.length,
      reactedByMe,
      pending: isJsonMap(mine) && mine.pending === true,
    };
  });
}

/** Chip width: 8 per digit of the count plus 32. */
export function reactionChipWidth(count: number): number {
  return String(Math.abs(Math.trunc(count))).length * 8 + 32;
}
