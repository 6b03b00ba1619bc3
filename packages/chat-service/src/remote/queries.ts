/*
 * Query objects are built here without sending anything; a request goes out when the caller asks
 * for a page. Most lists share `pager`, which turns a cursor into a request, decodes the items and
 * returns them with the next cursor. Options are copied and frozen first, so reassigning a field
 * afterwards cannot change a query halfway through its pages. Reading around one message is the
 * exception: it makes a first request at once and then pages in both directions from the cursors
 * in that reply.
 */
import {
  decodeConversation,
  decodeGroup,
  decodeMessage,
  decodeSearchResult,
  decodeUser,
} from '../decode';
import { badRequest } from '../errors';
import { type QueryValue } from '../http';
import { Pager, type Page } from '../queries';
import {
  isUser,
  type ChatGroupMember,
  type ChatMessage,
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
} from '../types';
import { DEFAULT_PAGE_SIZE, asList, requireId, requireText, seg } from './base';
import { ClientPush } from './push';

/** Paged lists (users, groups, conversations, history, search) and group members. */
export abstract class ClientQueries extends ClientPush {
  /**
   * Builds the pager behind a query object. `cursorParam` names the parameter that carries the
   * position: "cursor" for lists of records, "before" for messages and search. `decode` may return
   * undefined to leave an item out.
   */
  private pager<T>(
    name: string,
    path: string,
    query: Record<string, QueryValue>,
    cursorParam: string,
    decode: (item: unknown) => T | undefined,
  ): Pager<T> {
    return new Pager<T>((cursor) =>
      this.op(name, async (): Promise<Page<T>> => {
        // The cursor is written after the spread, so it wins over a key of the same name in
        // `query`; the other filters stay the same from page to page.
        const reply = await this.request({
          method: 'GET',
          path,
          query: { ...query, [cursorParam]: cursor },
        });
        const items: T[] = [];
        asList(reply.data, name).forEach((item, index) => {
          // A bad item costs only itself: from three items with an unreadable second, two are
          // returned and "#1" is logged, the index counting from 0 in the raw page.
          const value = decode(item);
          if (value !== undefined) items.push(value);
          else this.log(`chat: ${name} item #${index} dropped from page`);
        });
        // The next position comes from the reply and not from the items kept, so a dropped item
        // shortens the page without moving where the following one starts.
        return { items, next: reply.next };
      }),
    );
  }

  userQuery(options: UserQueryOptions = {}): UserQuery {
    // Only a null or undefined limit gets the default; a 0 stays 0. The freeze is shallow, so
    // arrays such as `tags` are still the caller's own.
    const opts = Object.freeze({ ...options, limit: options.limit ?? DEFAULT_PAGE_SIZE });
    const pager = this.pager(
      'userQuery',
      '/v1/users',
      {
        limit: opts.limit,
        search: opts.searchKeyword,
        withTags: opts.withTags,
        roles: opts.roles,
        tags: opts.tags,
        uids: opts.uids,
      },
      'cursor',
      (item) => {
        // The decoder doubles as the place where listed users are reported to `presence`; that
        // must wait until the item is known to be readable.
        const u = this.keep(decodeUser(item), 'user');
        if (u) this.presence.seen(u);
        return u;
      },
    );
    // `nextPage` goes to the one pager made above, which holds the position, so starting again
    // from the top takes a new query object.
    return { options: opts, nextPage: () => pager.next() };
  }

  groupQuery(options: GroupQueryOptions = {}): GroupQuery {
    const opts = Object.freeze({ ...options, limit: options.limit ?? DEFAULT_PAGE_SIZE });
    const pager = this.pager(
      'groupQuery',
      '/v1/groups',
      {
        limit: opts.limit,
        search: opts.searchKeyword,
        joinedOnly: opts.joinedOnly,
        withTags: opts.withTags,
        tags: opts.tags,
      },
      'cursor',
      (item) => this.keep(decodeGroup(item), 'group'),
    );
    return { options: opts, nextPage: () => pager.next() };
  }

  conversationQuery(options: ConversationQueryOptions = {}): ConversationQuery {
    // No default limit is filled in here, unlike the user and group lists: without one, `limit`
    // stays undefined in the query.
    const opts = Object.freeze({ ...options });
    const pager = this.pager(
      'conversationQuery',
      '/v1/conversations',
      {
        limit: opts.limit,
        type: opts.conversationType || undefined,
        withUserAndGroupTags: opts.withUserAndGroupTags,
        tags: opts.tags,
      },
      'cursor',
      (item) => {
        const c = this.keep(decodeConversation(item, this.log), 'conversation');
        // The partner can be a user or a group, and only users are passed to `presence`.
        if (c && isUser(c.conversationWith)) this.presence.seen(c.conversationWith);
        return c;
      },
    );
    return { options: opts, nextPage: () => pager.next() };
  }

  /**
   * A single request, not a paged list: the reply's next cursor is not used, so at most one page
   * of members comes back. Raise `limit` or narrow with `keyword` to reach others.
   */
  groupMembers(guid: string, keyword?: string, limit = 20): Promise<ChatGroupMember[]> {
    return this.op('groupMembers', async () => {
      // A keyword of blanks only becomes undefined, which means no search filter.
      const reply = await this.request({
        method: 'GET',
        path: `/v1/groups/${seg(requireText(guid, 'The guid'))}/members`,
        query: { search: keyword?.trim() || undefined, limit },
      });
      const members: ChatGroupMember[] = [];
      for (const item of asList(reply.data, 'groupMembers')) {
        const user = this.keep(decodeUser(item), 'group member');
        // The scope is read from the raw item because it belongs to the membership and is added to
        // the decoded user. Anything but a string falls back to "participant".
        const scope = (item as { scope?: unknown }).scope;
        if (user)
          members.push({ ...user, scope: typeof scope === 'string' ? scope : 'participant' });
      }
      return members;
    });
  }

  searchMessages(options: MessageSearchOptions): MessageSearch {
    // Null options are tolerated: the spread gives an empty object and the limit becomes 20. The
    // missing keyword then shows up when a page is asked for.
    const opts = Object.freeze({ ...options, limit: options?.limit ?? 20 });
    const pager = this.pager(
      'searchMessages',
      '/v1/search/messages',
      { q: opts.keyword, conversationId: opts.conversationId, limit: opts.limit },
      'before',
      (item) => this.keep(decodeSearchResult(item), 'search result'),
    );
    return {
      options: opts,
      // The blank check rejects the promise instead of throwing, so callers handle it like any
      // failed page, and no request is sent.
      nextPage: () =>
        opts.keyword?.trim()
          ? pager.next()
          : Promise.reject(badRequest('Type a word to search for.')),
    };
  }

  fetchMessagesAround(messageId: number, options: MessageQueryOptions): Promise<MessagesAround> {
    return this.op('fetchMessagesAround', async () => {
      // The same filters serve the first request and both directions, so all three read the same
      // view of the conversation. Only `around`, `before` or `after` differs.
      const query = this.historyQuery({ ...options, limit: options.limit ?? DEFAULT_PAGE_SIZE });
      const reply = await this.request({
        method: 'GET',
        path: '/v1/messages',
        query: { ...query, around: requireId(messageId) },
      });
      // Shared by the first page and both pagers; items it cannot decode become undefined and are
      // filtered out.
      const decode = (item: unknown) => this.keep(decodeMessage(item), 'message');
      const messages = asList(reply.data, 'fetchMessagesAround')
        .map(decode)
        .filter((m): m is ChatMessage => m !== undefined);
      // Starts from the first reply's `next` and then follows its own cursor. With `next` at 40
      // the first call asks `before: 40`; if that reply says 25, the second asks `before: 25`.
      const older = new Pager<ChatMessage>((cursor) =>
        this.op('messagesBefore', async () => {
          // An undefined cursor means the first call. With nothing older there is no request: it
          // would carry no `before` and so would not be bound to this position.
          if (cursor === undefined && reply.next === null) return { items: [], next: null };
          const r = await this.request({
            method: 'GET',
            path: '/v1/messages',
            query: { ...query, before: cursor ?? reply.next ?? undefined },
          });
          const items = asList(r.data, 'messagesBefore')
            .map(decode)
            .filter((m): m is ChatMessage => m !== undefined);
          return { items, next: r.next };
        }),
      );
      // The mirror image, following `newer` instead of `next`. It has its own pager, so moving one
      // way leaves the position of the other alone.
      const newer = new Pager<ChatMessage>((cursor) =>
        this.op('messagesAfter', async () => {
          const from = cursor ?? reply.newer;
          // The loose comparison catches both null and undefined, either of which means there is
          // nothing newer.
          if (from == null) return { items: [], next: null };
          const r = await this.request({
            method: 'GET',
            path: '/v1/messages',
            query: { ...query, after: from },
          });
          const items = asList(r.data, 'messagesAfter')
            .map(decode)
            .filter((m): m is ChatMessage => m !== undefined);
          // A missing `newer` is turned into null, the value that marks the end of a list in the
          // empty pages above.
          return { items, next: r.newer ?? null };
        }),
      );
      return { messages, previousPage: () => older.next(), nextPage: () => newer.next() };
    });
  }

  /** The query of a conversation's history, as `messageQuery` and `fetchMessagesAround` ask it. */
  private historyQuery(opts: MessageQueryOptions): Record<string, QueryValue> {
    // The uid wins when both are given, and with neither no partner key is added. A
    // `parentMessageId` of 0 becomes undefined, so it is not taken for a thread.
    return {
      ...(opts.uid ? { uid: opts.uid } : opts.guid ? { guid: opts.guid } : {}),
      limit: opts.limit,
      parentMessageId: opts.parentMessageId ? opts.parentMessageId : undefined,
      hideReplies: opts.hideReplies,
      hideDeleted: opts.hideDeleted,
      hideBlocked: opts.hideMessagesFromBlockedUsers,
      categories: opts.categories,
      types: opts.types,
      unreadOnly: opts.unread,
    };
  }

  messageQuery(options: MessageQueryOptions): MessageQuery {
    const opts = Object.freeze({ ...options, limit: options?.limit ?? DEFAULT_PAGE_SIZE });
    // These keys match the ones `historyQuery` builds, so a filter meant for both kinds of history
    // reading has to be added in both places.
    const query: Record<string, QueryValue> = {
      ...(opts.uid ? { uid: opts.uid } : { guid: opts.guid }),
      limit: opts.limit,
      parentMessageId: opts.parentMessageId ? opts.parentMessageId : undefined,
      hideReplies: opts.hideReplies,
      hideDeleted: opts.hideDeleted,
      hideBlocked: opts.hideMessagesFromBlockedUsers,
      categories: opts.categories,
      types: opts.types,
      unreadOnly: opts.unread,
    };
    const pager = this.pager('messageQuery', '/v1/messages', query, 'before', (item) =>
      this.keep(decodeMessage(item), 'message'),
    );
    return {
      options: opts,
      // A query without a partner can be created but not read: each call rejects before the pager
      // is touched.
      previousPage: () =>
        opts.uid || opts.guid
          ? pager.next()
          : Promise.reject(badRequest('A message query needs the partner uid or the group guid.')),
    };
  }
}
