import { decodeMessage, isTextMessage } from '../decode';
import { ClientErrorCode } from '../errors';
import {
  ChatServiceError,
  type ChatConversation,
  type ChatGroup,
  type ChatGroupMember,
  type ChatMediaMessage,
  type ChatMessage,
  type ChatServiceClient,
  type ChatServiceClientOptions,
  type ChatUser,
  type ConversationQuery,
  type ConversationQueryOptions,
  type ConversationType,
  type GroupQuery,
  type GroupQueryOptions,
  type MessageQuery,
  type MessageQueryOptions,
  type MessageSearch,
  type MessageSearchOptions,
  type MessagesAround,
  type OfflineSupport,
  type ServiceGroupObserver,
  type ServiceMessageObserver,
  type ServiceUserObserver,
  type UserQuery,
  type UserQueryOptions,
} from '../types';
import { conversationKey, MemberCache, threadKey, type MessageRange } from './cache';
import { type OutboxEntry } from './outbox';
import {
  appendOlderPage,
  CACHED_MESSAGES,
  mergeNewestPage,
  withPendingReaction,
} from './reconcile';
import { searchKept } from './search';
import { CACHE_OBSERVER, CachedView, OfflineOptions, isCachedView, viewKey } from './layers/base';
import { OfflineDelivery } from './layers/delivery';

export {
  DEFAULT_MAX_FILE_BYTES,
  FILL_TO,
  type NetworkWatcher,
  type OfflineOptions,
} from './layers/base';

/**
 * A chat client that keeps the signed-in member's lists and recent messages on the device and sends what
 * the member writes through a durable outbox. Everything else is the inner client's.
 */
export function createOfflineChatClient(
  options: ChatServiceClientOptions & { offline: OfflineOptions },
): ChatServiceClient & { readonly offline: OfflineSupport } {
  return new OfflineClient(options);
}

// Every operation of the client, the optional ones too: one added to the interface is not lost here.
class OfflineClient extends OfflineDelivery implements Required<ChatServiceClient>, OfflineSupport {
  constructor(options: ChatServiceClientOptions & { offline: OfflineOptions }) {
    super(options);
    // Registered first, so the cache has an event before any screen does.
    this.inner.observeMessages(CACHE_OBSERVER, this.cacheMessages);
    this.inner.observeGroups(CACHE_OBSERVER, this.cacheGroups);
  }

  get offline(): OfflineSupport {
    return this;
  }

  // ---- what the screens show before the service answers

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

  // ---- observers are the inner client's

  observeMessages(listenerId: string, observer: ServiceMessageObserver): void {
    this.inner.observeMessages(listenerId, observer);
  }
  stopObservingMessages(listenerId: string): void {
    this.inner.stopObservingMessages(listenerId);
  }
  observeUsers(listenerId: string, observer: ServiceUserObserver): void {
    this.inner.observeUsers(listenerId, observer);
  }
  stopObservingUsers(listenerId: string): void {
    this.inner.stopObservingUsers(listenerId);
  }
  observeGroups(listenerId: string, observer: ServiceGroupObserver): void {
    this.inner.observeGroups(listenerId, observer);
  }
  stopObservingGroups(listenerId: string): void {
    this.inner.stopObservingGroups(listenerId);
  }

  // ---- queries: the first pages are kept

  /** The query, the users or groups of each of its pages remembered (searches included). */
  private remembering<Q extends { nextPage(): Promise<(ChatUser | ChatGroup)[]> }>(query: Q): Q {
    return {
      ...query,
      nextPage: async () => {
        const items = await query.nextPage();
        for (const who of items) this.remember(who);
        return items;
      },
    };
  }

  /** The query, its first page also written to the member's cache as the list's kept rows. */
  private keepFirstPage<Q extends { nextPage(): Promise<unknown[]> }>(
    query: Q,
    which: 'conversations' | 'users' | 'groups',
  ): Q {
    let first = true;
    return {
      ...query,
      nextPage: async () => {
        const items = await query.nextPage();
        if (first) {
          first = false;
          const member = await this.me();
          if (member)
            void member.cache
              .saveList(which, items)
              .catch((err: unknown) => this.log(`chat cache: ${String(err)}`));
        }
        return items;
      },
    };
  }

  userQuery(options?: UserQueryOptions): UserQuery {
    const q = this.remembering(this.inner.userQuery(options));
    if (
      options?.searchKeyword ||
      options?.uids?.length ||
      options?.tags?.length ||
      options?.roles?.length
    )
      return q;
    return this.keepFirstPage(q, 'users');
  }

  groupQuery(options?: GroupQueryOptions): GroupQuery {
    const q = this.remembering(this.inner.groupQuery(options));
    if (options?.searchKeyword || options?.joinedOnly || options?.tags?.length) return q;
    return this.keepFirstPage(q, 'groups');
  }

  conversationQuery(options?: ConversationQueryOptions): ConversationQuery {
    const q = this.inner.conversationQuery(options);
    if (options?.tags?.length || options?.conversationType) return q;
    return this.keepFirstPage(q, 'conversations');
  }

  /**
   * Searches the service; without a connection (or when the service cannot be reached) the messages kept
   * on the device instead, in one page of results marked `onDevice`.
   */
  searchMessages(options: MessageSearchOptions): MessageSearch {
    const q = this.inner.searchMessages!(options);
    let fromDevice = false;
    let pages = 0;
    const kept = async () => {
      fromDevice = true;
      const member = await this.me();
      return member ? searchKept(await member.cache.allMessages(), q.options) : [];
    };
    return {
      options: q.options,
      nextPage: async () => {
        if (fromDevice) return [];
        if (!this.online() && pages === 0) return kept();
        try {
          const page = await q.nextPage();
          pages++;
          return page;
        } catch (err) {
          if (
            pages === 0 &&
            err instanceof ChatServiceError &&
            err.code === ClientErrorCode.internetUnavailable
          )
            return kept();
          throw err;
        }
      },
    };
  }

  groupMembers(guid: string, keyword?: string, limit?: number): Promise<ChatGroupMember[]> {
    return this.inner.groupMembers!(guid, keyword, limit);
  }

  fetchMessagesAround(messageId: number, options: MessageQueryOptions): Promise<MessagesAround> {
    return this.inner.fetchMessagesAround!(messageId, options);
  }

  messageQuery(options: MessageQueryOptions): MessageQuery {
    const q = this.inner.messageQuery(options);
    if (!isCachedView(q.options)) return q;
    const key = viewKey(q.options);
    const limit = q.options.limit ?? 30;
    let pages = 0;
    // A conversation whose cache is short is asked for its fill in the same request as its first page; the
    // pages after it are handed out from what that request brought.
    let filling: Promise<MessageQuery | undefined> | undefined;
    let held: ChatMessage[] = [];
    let exhausted = false;
    const keep = (page: ChatMessage[], first: boolean, complete: boolean) => {
      const member = this.member;
      if (!member) return;
      void this.keepPage(member, key, [...page].reverse(), first, complete).catch((err: unknown) =>
        this.log(`chat cache: ${String(err)}`),
      );
    };
    const fromFill = async (fill: MessageQuery): Promise<ChatMessage[]> => {
      if (held.length < limit && !exhausted) {
        const first = pages === 0;
        const page = await fill.previousPage();
        exhausted = page.length < this.fillTo;
        keep(page, first, exhausted);
        held = [...page, ...held];
      }
      pages++;
      const out = held.slice(Math.max(0, held.length - limit));
      held = held.slice(0, held.length - out.length);
      return out;
    };
    return {
      options: q.options,
      previousPage: async () => {
        filling ??= this.fillQuery(key, q.options, limit);
        const fill = await filling;
        if (fill) return fromFill(fill);
        const page = await q.previousPage();
        keep(page, pages++ === 0, page.length < limit);
        return page;
      },
    };
  }

  /**
   * The query that fills the conversation's cache up to `fillTo` at once, when the cache holds fewer (or may
   * be out of date); none when it is already full or this member keeps nothing.
   */
  private async fillQuery(
    key: string,
    options: MessageQueryOptions,
    limit: number,
  ): Promise<MessageQuery | undefined> {
    const member = this.member;
    if (!member || limit >= this.fillTo) return undefined;
    const cached = await member.cache.messages(key).catch(() => undefined);
    const shown = (cached?.messages ?? []).filter((m) => m.id > 0).length;
    if (cached?.stale === false && shown >= this.fillTo) return undefined;
    return this.inner.messageQuery({ ...options, limit: this.fillTo });
  }

  /** Puts a fetched page into the conversation's cache; answers how many messages it now holds. */
  private async keepPage(
    member: { cache: MemberCache },
    key: string,
    newestFirst: ChatMessage[],
    newest: boolean,
    complete: boolean,
  ): Promise<number | undefined> {
    const cached = await member.cache.messages(key);
    const shown = (cached?.messages ?? []).filter((m) => m.id > 0);
    if (newest) {
      const merged = mergeNewestPage(shown, newestFirst, {
        complete,
        keepOlder: cached?.stale === false,
      }).list;
      await member.cache.saveMessages(key, merged);
      return merged.length;
    }
    if (!cached || shown.length >= CACHED_MESSAGES) return shown.length;
    const list = appendOlderPage(shown, newestFirst);
    await member.cache.saveMessages(key, list, cached.stale);
    return list.length;
  }
}
