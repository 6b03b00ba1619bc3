/*
 * Queues edits and deletes, and sends receipts directly when it can. A receipt goes into the
 * outbox if other entries wait, the device is offline, or the direct attempt fails for lack of a
 * connection. Both routes end in `sendReceipt`, and a read receipt clears the unread count once it
 * has gone out.
 */
import { badRequest } from '../../errors';
import {
  ChatServiceError,
  type ChatMessage,
  type ChatTextMessage,
  type JsonMap,
} from '../../types';
import { toWire } from '../../wire';
import { OfflineMedia } from './media';

/** Edits and deletes through the outbox, and receipts, marked on the device at once. */
export abstract class OfflineReceipts extends OfflineMedia {
  async editText(message: ChatTextMessage): Promise<ChatTextMessage> {
    if (message?.category !== 'message' || message.type !== 'text')
      throw badRequest('Not a text message.');
    // The muid is the entry's own; the edited message is named by `target`, whose service id is
    // worked out only when the entry is sent.
    return (await this.enqueue({
      kind: 'edit',
      muid: this.entryId(),
      conversation: this.keyOfMessage(message),
      message: toWire(message) as JsonMap,
      target: this.target(message),
    })) as ChatTextMessage;
  }

  async removeMessage(messageId: number): Promise<ChatMessage> {
    return (await this.enqueue({
      kind: 'delete',
      muid: this.entryId(),
      conversation: '',
      target: { id: messageId },
    })) as ChatMessage;
  }

  private async receipt(
    message: ChatMessage,
    receiptType: 'read' | 'delivered' | 'listened',
  ): Promise<string> {
    const member = await this.me();
    // Straight to the service when nothing waits before it; queued only when that fails for want of a connection.
    if (!member || (member.outbox.list().length === 0 && this.online())) {
      // With one entry waiting, or offline, this attempt is skipped and the receipt queues behind
      // the rest.
      try {
        const done = await this.sendReceipt(message, receiptType);
        if (receiptType === 'read') this.readLocally(message);
        return done;
      } catch (err) {
        // Without a member there is no outbox to fall back on, so even a lost connection is
        // thrown.
        if (!member || (err as ChatServiceError).code !== 'ERROR_INTERNET_UNAVAILABLE') throw err;
      }
    }
    // The unread count is not touched here: `onOutcome` clears it after sending, using the message
    // stored in the entry.
    const done = (await member.outbox.add({
      kind: 'receipt',
      muid: this.entryId(),
      conversation: '',
      target: this.target(message),
      receiptType,
      message: toWire(message) as JsonMap,
    })) as string;
    return done;
  }

  markRead(message: ChatMessage): Promise<string> {
    return this.receipt(message, 'read');
  }

  markDelivered(message: ChatMessage): Promise<string> {
    return this.receipt(message, 'delivered');
  }

  markListened(message: ChatMessage): Promise<string> {
    return this.receipt(message, 'listened');
  }

  /**
   * Calls the inner client directly; going through `markRead` and its siblings could queue the
   * receipt again.
   */
  protected sendReceipt(
    message: ChatMessage,
    receiptType: 'read' | 'delivered' | 'listened',
  ): Promise<string> {
    if (receiptType === 'read') return this.inner.markRead(message);
    if (receiptType === 'listened') return this.inner.markListened(message);
    return this.inner.markDelivered(message);
  }

  /**
   * Sets the whole conversation to zero whichever of its messages was read: a row at 5 becomes 0.
   * Rows of other conversations keep their objects.
   */
  protected readLocally(message: ChatMessage): void {
    void this.member?.cache.updateConversations((rows) =>
      rows.map((r) =>
        r.conversationId === message.conversationId ? { ...r, unreadMessageCount: 0 } : r,
      ),
    );
  }
}
