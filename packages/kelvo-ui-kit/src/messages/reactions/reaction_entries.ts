import type { ChatMessage } from '@rallyo/chat-service';

import { ExtensionNames, Extensions, isJsonMap } from '../extensions';

export interface ReactionEntry {
  emoji: string;
  count: number;
  reactedByMe: boolean;
  /** The member's own reaction is written but not yet stored by the service. */
  pending: boolean;
}

/** One entry per emoji of the reactions payload, in its order. */
export function getMessageReactions(message: ChatMessage, loggedInUid: string): ReactionEntry[] {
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
