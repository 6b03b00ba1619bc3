/*
 * Asks the service first and turns to what the device holds only when the error code says the
 * internet is unavailable; other errors reach the caller unchanged. Users and groups the service
 * returns are remembered, so later sends can carry their record and later offline look-ups can
 * find it. For a message without a stored id, a conversation is composed from those same look-ups,
 * and the list of kept conversations uses that path too.
 */
import { badRequest } from '../../errors';
import {
  ChatServiceError,
  isGroup,
  isUser,
  type ChatConversation,
  type ChatGroup,
  type ChatMessage,
  type ChatUser,
  type ConversationType,
} from '../../types';
import { conversationKey, MemberCache } from '../cache';
import { Outbox } from '../outbox';
import { receiverKey } from './base';
import { OfflineSends } from './sends';

/** Look-ups of users, groups, conversations and messages, answered from the cache while the service cannot be reached. */
export abstract class OfflineRecords extends OfflineSends {
  /** The service's answer; while it cannot be reached, the record as the device last had it. */
  private async orCached<T>(
    ask: () => Promise<T>,
    find: (member: { cache: MemberCache; outbox: Outbox }) => Promise<T | undefined>,
  ): Promise<T> {
    try {
      return await ask();
    } catch (err) {
      if ((err as ChatServiceError).code !== 'ERROR_INTERNET_UNAVAILABLE') throw err;
      const member = await this.me();
      // A cache that fails to read counts as holding nothing, so the caller gets the service's
      // error and not one about storage.
      const kept = member ? await find(member).catch(() => undefined) : undefined;
      if (kept === undefined) throw err;
      return kept;
    }
  }

  fetchUser(uid: string): Promise<ChatUser> {
    return this.orCached(
      () => this.inner.fetchUser(uid).then((u) => this.remember(u)),
      async (member) => {
        const rows = (await member.cache.conversations()) ?? [];
        const partner = rows
          .map((c) => c.conversationWith)
          .find((w): w is ChatUser => isUser(w) && w.uid === uid);
        const known = async () => {
          const who = await this.knownReceiver(member.outbox, conversationKey('user', uid));
          return who && isUser(who) ? who : undefined;
        };
        // Tried in this order: conversation partner, kept users, then known(), which may load the
        // outbox and decode its messages and so runs last.
        return (
          partner ?? ((await member.cache.users()) ?? []).find((u) => u.uid === uid) ?? known()
        );
      },
    );
  }

  fetchMessage(id: number, conversation: { uid: string } | { guid: string }): Promise<ChatMessage> {
    // Bound because it is called below as a plain function; undefined when the inner service has
    // no such method.
    const inner = this.inner.fetchMessage?.bind(this.inner);
    if (!inner) return Promise.reject(badRequest('Messages cannot be fetched by id.'));
    // Offline, the conversation's kept messages may hold it (a thread reopened after a reload).
    const key =
      'uid' in conversation
        ? conversationKey('user', conversation.uid)
        : conversationKey('group', conversation.guid);
    return this.orCached(
      () => inner(id, conversation),
      async (member) => (await member.cache.messages(key))?.messages.find((m) => m.id === id),
    );
  }

  fetchGroup(guid: string): Promise<ChatGroup> {
    return this.orCached(
      () => this.inner.fetchGroup(guid).then((g) => this.remember(g)),
      async (member) => {
        const rows = (await member.cache.conversations()) ?? [];
        const group = rows
          .map((c) => c.conversationWith)
          .find((w): w is ChatGroup => isGroup(w) && w.guid === guid);
        const known = async () => {
          const who = await this.knownReceiver(member.outbox, conversationKey('group', guid));
          return who && isGroup(who) ? who : undefined;
        };
        return (
          group ?? ((await member.cache.groups()) ?? []).find((g) => g.guid === guid) ?? known()
        );
      },
    );
  }

  /**
   * Offline, type and id must both match, as a user and a group may have the same id.
   */
  fetchConversation(partnerId: string, type: ConversationType): Promise<ChatConversation> {
    return this.orCached(
      () => this.inner.fetchConversation(partnerId, type),
      async ({ cache }) =>
        ((await cache.conversations()) ?? []).find(
          (c) =>
            c.conversationType === type &&
            (isGroup(c.conversationWith)
              ? c.conversationWith.guid === partnerId
              : isUser(c.conversationWith) && c.conversationWith.uid === partnerId),
        ),
    );
  }

  async conversationForMessage(message: ChatMessage): Promise<ChatConversation> {
    // Not stored yet, so the service knows no conversation of it: built from the partner's record.
    if (message && message.id <= 0 && message.conversationId) {
      // Undefined for a group with no record to be had; the service is then asked after all.
      const made = await this.pendingConversation(message);
      if (made) return made;
    }
    return this.inner.conversationForMessage(message);
  }

  /** The row a message still in the outbox makes, with the partner as the service or the cache has it. */
  protected async pendingConversation(m: ChatMessage): Promise<ChatConversation | undefined> {
    const group = m.receiverType === 'group';
    // A receiver counts only if its key is the message's own: one for user:u1 on a message to u2
    // is ignored.
    const carried =
      m.receiver && receiverKey(m.receiver) === this.keyOfMessage(m) ? m.receiver : undefined;
    // Any failure leads to the fallback, not just a missing network. A user still yields a
    // partner, at worst { uid: 'u7', name: 'u7' }, while a group without a record yields none.
    const partner = group
      ? await this.fetchGroup(m.receiverUid).catch(() => carried)
      : await this.fetchUser(m.receiverUid).catch(
          () => carried ?? ({ uid: m.receiverUid, name: m.receiverUid } as ChatUser),
        );
    if (!partner) return undefined;
    // Keeps the message's conversationId, so a second pending message finds this row in
    // cachedConversations instead of building another.
    return {
      conversationId: m.conversationId,
      conversationType: group ? 'group' : 'user',
      conversationWith: partner,
      lastMessage: m,
      unreadMessageCount: 0,
      tags: [],
    };
  }

  removeConversation(partnerId: string, type: ConversationType): Promise<string> {
    return this.inner.removeConversation(partnerId, type);
  }
}
