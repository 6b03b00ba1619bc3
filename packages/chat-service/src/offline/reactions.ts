import type { OutboxEntry, Supersede } from './outbox';

export type ReactionState = 'on' | 'off';

/**
 * A reaction tapped while an earlier tap of the same emoji on the same message still waits. With an
 * explicit state only the newest tap matters: the earlier one is replaced, or, when it never went out and
 * asked the opposite, both are dropped. A bare toggle can only take back one that never went out; after a
 * possibly lost answer it has to follow it.
 */
export function reactionSupersede(msgId: number, emoji: string, state?: ReactionState): Supersede {
  return {
    over(waiting: OutboxEntry, mayHaveArrived: boolean) {
      if (waiting.kind !== 'reaction' || waiting.target?.id !== msgId || waiting.emoji !== emoji)
        return undefined;
      if (!state) return mayHaveArrived ? undefined : 'cancel';
      return !mayHaveArrived && waiting.state && waiting.state !== state ? 'cancel' : 'replace';
    },
    // Shaped as the service's reply; nothing was sent, so no reactions map comes with it.
    answer: {
      data: { msgId, emoji, ...(state ? { reacted: state === 'on' } : {}), unchanged: true },
    },
  };
}
