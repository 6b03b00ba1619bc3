import type { ChatMessage } from '@rallyo/chat-service';
import type { ReactElement } from 'react';

/** What the list view asks of the scrolling rows under it; one implementation per platform. */
export interface MessageRowsProps {
  /** Newest first, as the list state keeps them. */
  messages: readonly ChatMessage[];
  /** Older pages may exist: a progress item sits above the oldest message. */
  hasMoreItems: boolean;
  /** The list's snapshot: a new object on every change of the list, when the rows on screen redraw. */
  snapshot: object;
  renderMessage: (message: ChatMessage) => ReactElement;
  renderProgress: () => ReactElement;
  /** Distance of the view from the newest end (0 = the newest message is in view). */
  onOffset: (offset: number) => void;
  /** The message the list opened at: brought into view once it is drawn. */
  anchorId?: number | null;
  testID?: string;
}

export interface MessageRowsHandle {
  scrollToNewest(): void;
}

/** A pending message has id 0 until stored: its muid keys it, so the row survives the swap. */
export function messageKey(message: ChatMessage): string {
  return message.muid ? `m:${message.muid}` : `i:${message.id}`;
}
