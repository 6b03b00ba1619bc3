import { ClientErrorCode } from '../../errors';
import {
  ChatServiceError,
  type ChatGroup,
  type ChatGroupMember,
  type ChatMessage,
  type ChatUser,
  type ConversationQuery,
  type ConversationQueryOptions,
  type GroupQuery,
  type GroupQueryOptions,
  type MessageQuery,
  type MessageQueryOptions,
  type MessageSearch,
  type MessageSearchOptions,
  type MessagesAround,
  type UserQuery,
  type UserQueryOptions,
} from '../../types';
import { MemberCache } from '../cache';
import { appendOlderPage, CACHED_MESSAGES, mergeNewestPage } from '../reconcile';
import { searchKept } from '../search';
import { isCachedView, viewKey } from './base';
import { OfflineShown } from './shown';

/** Paged lists whose first pages are kept on the device. */
export abstract class OfflineQueries extends OfflineShown {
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
