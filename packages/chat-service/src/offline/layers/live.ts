/*
 * Writes live messages, group actions and receipts into the signed-in member's cache. The two
 * observers hand messages and group actions to `cacheChange`, which updates the message lists
 * first and the conversation row after them. Receipts go through `onReceipt`, which treats the
 * member's own differently from other people's. With no member attached, nothing is written.
 */
import {
  type ChatConversation,
  type ChatMessage,
  type ChatReceipt,
  type ServiceGroupObserver,
  type ServiceMessageObserver,
} from '../../types';
import { conversationKey, listKeysOf } from '../cache';
import { applyToConversations, changeLastMessage, type MessageChange } from '../reconcile';
import { OfflinePassThrough } from './passThrough';

/** The cache follows the live events the inner client hears, before any screen does. */
export abstract class OfflineLive extends OfflinePassThrough {
  protected async cacheChange(message: ChatMessage, change: MessageChange): Promise<void> {
    const member = this.member;
    if (!member) return;
    // The lists are changed one after another, all in the cache of the member captured above, even
    // if `this.member` changes meanwhile.
    for (const key of listKeysOf(message, member.uid))
      await member.cache.changeMessages(key, change);
    // Only an arrival may need a conversation row that does not exist yet; other changes go to the
    // last message of the kept rows.
    if (change.kind === 'arrived') await this.cacheLastMessage(message);
    else await member.cache.updateConversations((rows) => changeLastMessage(rows, change));
  }

  private async cacheLastMessage(message: ChatMessage): Promise<void> {
    const member = this.member;
    if (!member) return;
    const rows = await member.cache.conversations();
    // No list has been kept yet, so there is nothing to bring up to date.
    if (!rows) return;
    let made: ChatConversation | undefined;
    if (!rows.some((r) => r.conversationId === message.conversationId)) {
      // The service is asked only when the row is missing. If that fails, `made` stays undefined
      // and the update below still runs.
      made = await this.inner.conversationForMessage(message).catch(() => undefined);
    }
    // Works on `current`, not on the `rows` read earlier, since the list may have changed during
    // the request.
    await member.cache.updateConversations((current) =>
      applyToConversations(current, message, member.uid, made),
    );
  }

  private onReceipt(receipt: ChatReceipt): void {
    const member = this.member;
    if (!member) return;
    if (receipt.sender.uid === member.uid) {
      // The member read on a device (maybe another one): the row keeps the service's count.
      const { conversationId, unreadMessageCount } = receipt;
      if (conversationId === undefined || unreadMessageCount === undefined) return;
      // The count is set, not subtracted: a row at 5 with a receipt saying 2 becomes 2. A row that
      // already has the count keeps its object.
      void member.cache.updateConversations((rows) =>
        rows.map((r) =>
          r.conversationId === conversationId && r.unreadMessageCount !== unreadMessageCount
            ? { ...r, unreadMessageCount }
            : r,
        ),
      );
      return;
    }
    if (receipt.receivertype !== 'user') return;
    const change: MessageChange = { kind: 'receipt', receipt, me: member.uid };
    // In a one-to-one chat the receipt's sender is the other person, so their uid names the
    // conversation.
    void member.cache.changeConversation(conversationKey('user', receipt.sender.uid), change);
    void member.cache.updateConversations((rows) => changeLastMessage(rows, change));
  }

  protected readonly cacheMessages: ServiceMessageObserver = {
    textArrived: (m) => void this.cacheChange(m, { kind: 'arrived', message: m }),
    mediaArrived: (m) => void this.cacheChange(m, { kind: 'arrived', message: m }),
    customArrived: (m) => void this.cacheChange(m, { kind: 'arrived', message: m }),
    messageWasEdited: (m) => void this.cacheChange(m, { kind: 'changed', message: m }),
    messageWasDeleted: (m) => void this.cacheChange(m, { kind: 'changed', message: m }),
    // The three kinds share one handler, which passes the receipt on whole.
    receiptsDelivered: (r) => this.onReceipt(r),
    receiptsRead: (r) => this.onReceipt(r),
    receiptsListened: (r) => this.onReceipt(r),
  };

  /**
   * A group action is itself a message, so it enters the lists and the conversation row as an
   * arrival.
   */
  protected readonly cacheGroups: ServiceGroupObserver = {
    memberJoined: (a) => void this.cacheChange(a, { kind: 'arrived', message: a }),
    memberLeft: (a) => void this.cacheChange(a, { kind: 'arrived', message: a }),
    memberKicked: (a) => void this.cacheChange(a, { kind: 'arrived', message: a }),
    memberBanned: (a) => void this.cacheChange(a, { kind: 'arrived', message: a }),
    memberUnbanned: (a) => void this.cacheChange(a, { kind: 'arrived', message: a }),
    memberScopeChanged: (a) => void this.cacheChange(a, { kind: 'arrived', message: a }),
    memberAdded: (a) => void this.cacheChange(a, { kind: 'arrived', message: a }),
  };
}
