/*
 * Reduces a message's error flag and timestamps to one state, from which the receipt view picks
 * its icon, label and test id.
 */
import type { ChatMessage } from '@rallyo/chat-service';

import { hasErrorFlag } from '../../constants';

export const ReceiptState = {
  error: 'error',
  read: 'read',
  delivered: 'delivered',
  sent: 'sent',
  inProgress: 'inProgress',
} as const;
export type ReceiptState = (typeof ReceiptState)[keyof typeof ReceiptState];

/** Delivery state of a message the member sent; the first matching case wins. */
export function receiptStateOf(
  message: Pick<ChatMessage, 'metadata' | 'readAt' | 'deliveredAt' | 'sentAt'>,
): ReceiptState {
  if (hasErrorFlag(message.metadata)) return ReceiptState.error;
  // Furthest stage first: a message with sentAt, deliveredAt and readAt all set must give read,
  // not sent.
  if (message.readAt) return ReceiptState.read;
  if (message.deliveredAt) return ReceiptState.delivered;
  if (message.sentAt) return ReceiptState.sent;
  return ReceiptState.inProgress;
}
