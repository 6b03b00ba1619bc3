import type { ChatMessage } from '@rallyo/chat-service';

import { MessageStatus } from '../../../events/status';
import type { ActionItem } from '../action_item';
import { frequentlyUsedEmojis } from '../frequently_used_emojis';

/** The option id whose entry becomes the row of quick reactions. */
export const REACT_TO_MESSAGE_ID = 'reactToMessage';

/** Open emoji picker, supplied by the sheet's host (the emoji keyboard) and replaceable in tests. */
export type PickEmoji = () => Promise<string | null>;

/**
 * Logic of one opened message option sheet. The caller's list state is handed back to every entry's action.
 */
export class MessageOptionSheetState<L = unknown> {
  /** The "reactToMessage" entry, when the options include one. */
  readonly reactionItem: ActionItem | undefined;
  /** Every entry but the reaction one, in the given order. */
  readonly optionItems: readonly ActionItem[];
  readonly quickReactions: readonly string[];

  constructor(
    actionItems: readonly ActionItem[],
    readonly message: ChatMessage,
    readonly listState: L,
    private readonly close: (item: ActionItem | null) => void,
    private readonly pickEmoji: PickEmoji,
  ) {
    this.reactionItem = actionItems.find((i) => i.id === REACT_TO_MESSAGE_ID);
    this.optionItems = actionItems.filter((i) => i.id !== REACT_TO_MESSAGE_ID);
    this.quickReactions = this.reactionItem ? frequentlyUsedEmojis : [];
  }

  /** A quick reaction: react, then close. */
  react(emoji: string): void {
    this.reactionItem?.onItemClick?.(this.message, emoji, this.listState, MessageStatus.inProgress);
    this.close(null);
  }

  /** The add-reaction button: close, then react with whatever the emoji sheet returns. */
  async addReaction(): Promise<void> {
    this.close(null);
    const emoji = await this.pickEmoji();
    if (emoji) {
      this.reactionItem?.onItemClick?.(
        this.message,
        emoji,
        this.listState,
        MessageStatus.inProgress,
      );
    }
  }

  /** An option row: close with the entry, then run its action. */
  choose(item: ActionItem): void {
    this.close(item);
    item.onItemClick?.(this.message, this.listState);
  }
}
