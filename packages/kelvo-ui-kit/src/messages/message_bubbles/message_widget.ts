/*
 * Decides how a message's bubble looks in a list, without drawing anything. The background is
 * chosen first, then the first matching case settles side and visible parts: group member action,
 * own message, one-to-one chat, and finally any other conversation.
 */
import type { ChatMessage } from '@rallyo/chat-service';

import type { Color, Palette } from '../../shared/primary_components/themes';

export const BubbleAlignment = { left: 'left', right: 'right', center: 'center' } as const;
/**
 * A union of the three literals, so plain strings such as 'left' satisfy it.
 */
export type BubbleAlignment = (typeof BubbleAlignment)[keyof typeof BubbleAlignment];

/** Which parts of a bubble show. */
export interface MessageInputData {
  thumbnail: boolean;
  status: boolean;
  title: boolean;
  timestamp: boolean;
  readReceipt: boolean;
}

export interface MessageBubbleStyle {
  background?: Color;
}

export interface MessageWidgetDecision {
  alignment: BubbleAlignment;
  inputData: MessageInputData;
  style: MessageBubbleStyle;
}

const TRANSPARENT: Color = 0;

export function _getBubbleBackgroundColor(
  message: ChatMessage,
  loggedInUid: string | null,
  palette: Palette,
): Color {
  // Checked before the own-text case, so a deleted text of the member's own loses its primary
  // colour too.
  if (message.deletedBy != null && message.deletedBy !== '') return TRANSPARENT;
  if (message.type === 'text' && message.sender?.uid === loggedInUid && loggedInUid !== null) {
    return palette.getPrimary();
  }
  if (message.type === 'extension_sticker') return TRANSPARENT;
  return palette.getSecondary900();
}

/** Alignment, visible parts and background of a message's bubble in a list. */
export function _getMessageWidget(
  message: ChatMessage,
  context: { loggedInUid: string | null; uid: string | null | undefined; palette: Palette },
): MessageWidgetDecision {
  const flags = (thumbnail: boolean, title: boolean, timestamp: boolean, readReceipt: boolean) => ({
    thumbnail,
    status: false,
    title,
    timestamp,
    readReceipt,
  });
  const style = {
    background: _getBubbleBackgroundColor(message, context.loggedInUid, context.palette),
  };
  // Must precede the sender check, or a member action sent by the logged-in user would move to the
  // right.
  if (message.category === 'action' && message.type === 'groupMember') {
    return { alignment: 'center', inputData: flags(false, false, false, false), style };
  }
  if (context.loggedInUid !== null && message.sender?.uid === context.loggedInUid) {
    return { alignment: 'right', inputData: flags(false, false, true, true), style };
  }
  // A non-empty uid leaves out picture and name: flags(false, false, true, false) shows just the
  // time.
  if (context.uid != null && context.uid !== '') {
    return { alignment: 'left', inputData: flags(false, false, true, false), style };
  }
  return { alignment: 'left', inputData: flags(true, true, true, false), style };
}
