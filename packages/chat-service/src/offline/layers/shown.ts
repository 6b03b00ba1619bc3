import { decodeMessage, isTextMessage } from '../../decode';
import {
  type ChatConversation,
  type ChatGroup,
  type ChatMediaMessage,
  type ChatMessage,
  type ChatUser,
  type ConversationType,
} from '../../types';
import { conversationKey, threadKey, type MessageRange } from '../cache';
import { type OutboxEntry } from '../outbox';
import { withPendingReaction } from '../reconcile';
import { CachedView } from './base';
import { OfflineDelivery } from './delivery';

/** What the screens show before the service answers: the kept lists, pending messages and searches on the device. */
export abstract class OfflineShown extends OfflineDelivery {
  /** The kept rows, with what waits in the outbox as their last messages, a new conversation's too. */
  async cachedConversations(): Promise<ChatConversation[] | undefined> {
    const member = await this.me();
    if (!member) return undefined;
    const [cached] = await Promise.all([member.cache.conversations(), member.outbox.load()]);
    let rows = cached;
    for (const entry of member.outbox.list()) {
      if (entry.kind !== 'text' && entry.kind !== 'custom' && entry.kind !== 'media') continue;
      const d = entry.message ? decodeMessage(entry.message) : undefined;
      if (!d?.ok || d.value.parentMessageId) continue;
      const m = d.value;
      const row =
        rows?.find((r) => r.conversationId === m.conversationId) ??
        (await this.pendingConversation(m));
      if (!row) continue;
      rows = [
        { ...row, lastMessage: m },
        ...(rows ?? []).filter((r) => r.conversationId !== m.conversationId),
      ];
    }
    return rows;
  }

  async cachedUsers(): Promise<ChatUser[] | undefined> {
    return (await this.me())?.cache.users();
  }

  async cachedGroups(): Promise<ChatGroup[] | undefined> {
    return (await this.me())?.cache.groups();
  }

  cachedMessages(
    type: ConversationType,
    id: string,
    range: MessageRange = {},
  ): Promise<CachedView | undefined> {
    const key = conversationKey(type, id);
    // A reply written offline belongs to its thread's list, not the conversation's.
    return this.cachedView(
      key,
      range,
      (entry, m) => entry.conversation === key && !m.parentMessageId,
    );
  }

  cachedReplies(
    parentMessageId: number,
    range: MessageRange = {},
  ): Promise<CachedView | undefined> {
    return this.cachedView(
      threadKey(parentMessageId),
      range,
      (_, m) => m.parentMessageId === parentMessageId,
    );
  }

  /** A kept list with the outbox over it: the sends `ownSend` picks on top, pending changes applied. */
  private async cachedView(
    key: string,
    range: MessageRange,
    ownSend: (entry: OutboxEntry, message: ChatMessage) => boolean,
  ): Promise<CachedView | undefined> {
    const member = await this.me();
    if (!member) return undefined;
    const [cached] = await Promise.all([member.cache.messages(key, range), member.outbox.load()]);
    // What is being sent shows on top, so in the slice that starts there.
    const onTop = !range.start;
    const pending: ChatMessage[] = [];
    let rows = cached?.messages ?? [];
    let me: { uid: string; name?: string; avatar?: string } | undefined;
    for (const entry of member.outbox.list()) {
      const d = entry.message ? decodeMessage(entry.message) : undefined;
      if (entry.kind === 'text' || entry.kind === 'custom' || entry.kind === 'media') {
        if (!d?.ok || !onTop || !ownSend(entry, d.value)) continue;
        const m = d.value;
        if (entry.kind === 'media' && entry.file)
          (m as ChatMediaMessage).file = await this.shownFile(entry.file, member.uid);
        if (entry.failed) m.metadata = { ...m.metadata, error: true };
        pending.unshift(m);
      } else if (entry.kind === 'edit' && d?.ok && isTextMessage(d.value)) {
        // What the member wrote shows, not what the service last had.
        const edited = d.value;
        rows = rows.map((r) =>
          r.id === edited.id && isTextMessage(r) ? { ...r, text: edited.text } : r,
        );
        pending.forEach((p) => {
          if (p.muid === entry.target?.muid && isTextMessage(p)) p.text = edited.text;
        });
      } else if (entry.kind === 'reaction' && entry.emoji && !entry.failed) {
        const { emoji, target, state } = entry;
        me ??= (await this.inner.signedInUser()) ?? { uid: member.uid };
        const reactor = me;
        rows = rows.map((r) =>
          r.id === target?.id ? withPendingReaction(r, emoji, reactor, state) : r,
        );
      } else if (entry.kind === 'delete') {
        const at = new Date();
        rows = rows.map((r) => (r.id === entry.target?.id ? { ...r, deletedAt: at } : r));
      }
    }
    if (!cached && pending.length === 0) return undefined;
    return { messages: [...pending, ...rows], stale: cached?.stale ?? true };
  }

  failure(muid: string): { code: string; reason: string } | undefined {
    return this.member?.outbox.find(muid)?.failed;
  }

  retry(muid: string): boolean {
    return this.member?.outbox.retry(muid) ?? false;
  }

  async discard(muid: string): Promise<void> {
    // Already on its way, it may still be stored: then it is deleted as soon as its id is known.
    this.discarded.add(muid);
    this.releaseShown(this.member?.outbox.find(muid)?.file?.kept);
    await this.member?.outbox.discard(muid);
  }
}
