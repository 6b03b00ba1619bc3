/*
 * Records are fetched by id, checked and decoded, with the moderation replies validated by schemas
 * instead of decoders. A single record that cannot be read fails its call, while lists of records
 * leave out the bad entries and return the rest. User and group look-ups go through `recently`,
 * which shares one answer between calls close together in time. A message's conversation is built
 * from the message itself where possible, and fetched only when a needed record is missing.
 */
import { z } from 'zod';
import { decodeConversation, decodeGroup, decodeMessage, decodeUser } from '../decode';
import { badRequest, badResponse } from '../errors';
import {
  logEntrySchema,
  moderationReportSchema,
  reportSchema,
  suspensionSchema,
  type ChatReport,
  type ChatSuspension,
  type ModerationAction,
  type ModerationLogEntry,
  type ModerationReport,
  type ReportReason,
} from '../moderation';
import {
  ChatServiceError,
  isGroup,
  isUser,
  type ChatConversation,
  type ChatGroup,
  type ChatMessage,
  type ChatUser,
  type ConversationType,
  type JsonMap,
} from '../types';
import {
  RECENT_LOOKUP_MS,
  asList,
  asText,
  one,
  requireId,
  requireText,
  requireType,
  seg,
} from './base';
import { ClientSession } from './session';

/** Users, groups, conversations and single messages by id, blocking, and reports and moderation. */
export abstract class ClientRecords extends ClientSession {
  fetchUser(uid: string): Promise<ChatUser> {
    return this.op('fetchUser', async () => {
      const path = `/v1/users/${seg(requireText(uid, 'The uid'))}`;
      // The path doubles as the key for `recently`, so two calls for the same uid within the
      // window cost one request but decode twice.
      return this.user(await this.recently(path, () => this.data({ method: 'GET', path })), 'user');
    });
  }

  blockUser(uid: string): Promise<ChatUser> {
    return this.op('blockUser', async () =>
      this.user(
        await this.data({
          method: 'POST',
          path: '/v1/blocks',
          body: { uid: requireText(uid, 'The uid') },
        }),
        'user',
      ),
    );
  }

  /**
   * The uid is in the path here, while `blockUser` sends it in the body; both resolve to the
   * user's record from the reply.
   */
  unblockUser(uid: string): Promise<ChatUser> {
    return this.op('unblockUser', async () =>
      this.user(
        await this.data({
          method: 'DELETE',
          path: `/v1/blocks/${seg(requireText(uid, 'The uid'))}`,
        }),
        'user',
      ),
    );
  }

  fetchBlockedUsers(): Promise<ChatUser[]> {
    return this.op('fetchBlockedUsers', async () => {
      const users: ChatUser[] = [];
      for (const item of asList(await this.data({ method: 'GET', path: '/v1/blocks' }), 'blocks')) {
        // An entry that cannot be decoded is left out, so one bad record does not hide the rest of
        // the list.
        const u = this.keep(decodeUser(item), 'blocked user');
        if (u) users.push(u);
      }
      return users;
    });
  }

  reportMessage(messageId: number, reason: ReportReason, note?: string): Promise<ChatReport> {
    return this.op('reportMessage', async () => {
      const body: JsonMap = { reason };
      // A blank note is not sent at all, and any other is sent without its outer spaces.
      if (note?.trim()) body.note = note.trim();
      const data = await this.data({
        method: 'POST',
        path: `/v1/messages/${requireId(messageId)}/reports`,
        body,
      });
      const r = reportSchema.safeParse(data);
      if (!r.success) throw badResponse('report: unreadable');
      return r.data;
    });
  }

  reportedMessages(messageIds: readonly number[]): Promise<number[]> {
    return this.op('reportedMessages', async () => {
      // Invalid ids are dropped instead of failing the call, and the Set removes repeats: [7, 7,
      // 0, -2, 9] leaves [7, 9]. When nothing is left the loop does not run and the result is
      // empty without a request.
      const ids = [...new Set(messageIds.filter((id) => Number.isSafeInteger(id) && id > 0))];
      const found: number[] = [];
      // The service takes a history page's worth of ids at a time.
      for (let i = 0; i < ids.length; i += 200) {
        // Batches go one after another: 450 ids make three requests of 200, 200 and 50.
        const data = await this.data({
          method: 'GET',
          path: '/v1/reports/mine',
          query: { ids: ids.slice(i, i + 200).join(',') },
        });
        const r = z.array(z.number().int().positive()).safeParse(data);
        // One unreadable batch fails the whole call, so a caller never takes a partial answer for
        // a complete one.
        if (!r.success) throw badResponse('reported messages: unreadable');
        found.push(...r.data);
      }
      return found;
    });
  }

  isModerator(): Promise<boolean> {
    return this.op('isModerator', async () => {
      const data = await this.data({ method: 'GET', path: '/v1/moderation' });
      // Only a literal true counts; null, a missing field or the string "true" all give false. A
      // failed request still rejects and is not read as "no".
      return (data as { moderator?: unknown } | null)?.moderator === true;
    });
  }

  fetchReports(): Promise<ModerationReport[]> {
    return this.op('fetchReports', async () => {
      const out: ModerationReport[] = [];
      for (const item of asList(
        await this.data({ method: 'GET', path: '/v1/moderation/reports' }),
        'reports',
      )) {
        // Each report is checked separately, so an unreadable one is logged and skipped while the
        // others still reach the moderator.
        const r = moderationReportSchema.safeParse(item);
        if (r.success) out.push(r.data);
        else this.log('chat: a report was unreadable and is left out');
      }
      return out;
    });
  }

  moderate(
    reportId: number,
    action: ModerationAction,
    reason: string,
    minutes?: number,
  ): Promise<ChatReport> {
    return this.op('moderate', async () => {
      const body: JsonMap = { action, reason };
      // The test is against undefined, so a 0 is sent too; without the argument the body has no
      // `minutes` key.
      if (minutes !== undefined) body.minutes = minutes;
      const data = await this.data({
        method: 'POST',
        path: `/v1/moderation/reports/${requireId(reportId)}/actions`,
        body,
      });
      // The report sits under `report` in this reply, unlike the bare one in `reportMessage`. A
      // null reply gives undefined here, which the schema refuses, so it ends as a bad response.
      const r = reportSchema.safeParse((data as { report?: unknown } | null)?.report);
      if (!r.success) throw badResponse('moderation: unreadable');
      return r.data;
    });
  }

  fetchModerationLog(): Promise<ModerationLogEntry[]> {
    return this.op('fetchModerationLog', async () => {
      const out: ModerationLogEntry[] = [];
      for (const item of asList(
        await this.data({ method: 'GET', path: '/v1/moderation/log' }),
        'log',
      )) {
        // Unreadable entries are skipped without a log line, here and in `fetchSuspensions`.
        const r = logEntrySchema.safeParse(item);
        if (r.success) out.push(r.data);
      }
      return out;
    });
  }

  fetchSuspensions(): Promise<ChatSuspension[]> {
    return this.op('fetchSuspensions', async () => {
      const out: ChatSuspension[] = [];
      for (const item of asList(
        await this.data({ method: 'GET', path: '/v1/moderation/suspensions' }),
        'suspensions',
      )) {
        const r = suspensionSchema.safeParse(item);
        if (r.success) out.push(r.data);
      }
      return out;
    });
  }

  liftSuspension(uid: string, reason: string): Promise<void> {
    return this.op('liftSuspension', async () => {
      // The reply's content is not used; awaiting it makes a failed request reject the caller's
      // promise.
      await this.data({
        method: 'DELETE',
        path: `/v1/moderation/suspensions/${seg(requireText(uid, 'The uid'))}`,
        body: { reason },
      });
    });
  }

  fetchGroup(guid: string): Promise<ChatGroup> {
    return this.op('fetchGroup', async () => {
      const path = `/v1/groups/${seg(requireText(guid, 'The guid'))}`;
      return one(
        decodeGroup(await this.recently(path, () => this.data({ method: 'GET', path }))),
        'group',
      );
    });
  }

  /**
   * The reply to the same look-up made a moment ago (or still under way), else a new one. Each caller decodes
   * its own record from it, so none sees another's changes; failures are not kept.
   */
  private recently(key: string, ask: () => Promise<unknown>): Promise<unknown> {
    const now = Date.now();
    const hit = this.recentLookups.get(key);
    // Age counts from when the request was started, not from when it was answered. A request
    // slower than the window is therefore not shared with callers who come after it.
    if (hit && now - hit.at < RECENT_LOOKUP_MS) return hit.answer;
    const answer = ask();
    // The promise itself is stored, before it settles, so two calls made at the same moment share
    // one request.
    this.recentLookups.set(key, { at: now, answer });
    // This handler only clears the entry. Callers still see the failure, because they are given
    // `answer` and not the promise this catch returns.
    answer.catch(() => {
      // The comparison protects a newer entry: if a slow first request fails after a second has
      // taken its place under the same key, the second must stay.
      if (this.recentLookups.get(key)?.answer === answer) this.recentLookups.delete(key);
    });
    return answer;
  }

  /**
   * One message of a conversation by its id (a thread's parent named in an address): the conversation's
   * newest message up to that id, which must be that very one.
   */
  fetchMessage(id: number, conversation: { uid: string } | { guid: string }): Promise<ChatMessage> {
    return this.op('fetchMessage', async () => {
      const wanted = requireId(id);
      // The presence of the `uid` key decides, not its value, so an object with both keys is read
      // as a user conversation.
      const partner =
        'uid' in conversation
          ? { uid: requireText(conversation.uid, 'The uid') }
          : { guid: requireText(conversation.guid, 'The guid') };
      // For id 57 this asks for one message before 58, which is 57 itself when it belongs to this
      // conversation.
      const reply = await this.request({
        method: 'GET',
        path: '/v1/messages',
        query: { ...partner, limit: 1, before: wanted + 1 },
      });
      // If 57 is not there, the service may answer with an older one such as 55. The id comparison
      // turns that into "not found" instead of returning the wrong message.
      const found = asList(reply.data, 'fetchMessage')
        .map((item) => this.keep(decodeMessage(item), 'message'))
        .find((m) => m?.id === wanted);
      if (!found) throw new ChatServiceError('ERR_NOT_FOUND', 'The message was not found.');
      return found;
    });
  }

  /**
   * Used for single conversations from the service. A user partner is reported to `presence`, as
   * in the paged list; a group is not.
   */
  private conversation(data: unknown): ChatConversation {
    const c = one(decodeConversation(data, this.log), 'conversation');
    if (isUser(c.conversationWith)) this.presence.seen(c.conversationWith);
    return c;
  }

  fetchConversation(partnerId: string, type: ConversationType): Promise<ChatConversation> {
    return this.op('fetchConversation', async () => {
      // The type comes before the partner, as in "/v1/conversations/user/u2", so a user and a
      // group with the same id have different addresses.
      const path = `/v1/conversations/${requireType(type)}/${seg(requireText(partnerId, 'The partner id'))}`;
      return this.conversation(await this.data({ method: 'GET', path }));
    });
  }

  conversationForMessage(message: ChatMessage): Promise<ChatConversation> {
    return this.op('conversationForMessage', async () => {
      if (!message || typeof message !== 'object') throw badRequest('No message given.');
      // The own uid is needed to tell which side of the message is the partner; the `!` relies on
      // a session being present when this runs.
      const me = this.session!.user.uid;
      const local = this.localConversation(message, me);
      // With a complete message the answer costs no request.
      if (local) return local;
      const conversation = this.conversation(
        await this.data({
          method: 'GET',
          path: `/v1/messages/${requireId(message.id)}/conversation`,
        }),
      );
      // A conversation built from one message starts with no unread count: the caller counts it.
      conversation.unreadMessageCount = 0;
      return conversation;
    });
  }

  /** The conversation of a message, from the records it carries; none when it lacks the partner's record. */
  private localConversation(m: ChatMessage, me: string): ChatConversation | undefined {
    // Stays undefined whenever the message does not carry a usable partner record, and that is the
    // signal to fetch.
    let partner: ChatUser | ChatGroup | undefined;
    if (m.receiverType === 'group') {
      // An ordinary group message needs the group as its receiver. An action message may carry it
      // in `actionFor` instead.
      partner = isGroup(m.receiver)
        ? m.receiver
        : m.category === 'action'
          ? m.actionFor
          : undefined;
    } else {
      // The partner is the other side. For me = "u1", a message from "u1" to "u2" gives the
      // receiver, and one from "u2" to "u1" gives the sender; both lead to "u2".
      const mine = m.sender?.uid === me;
      partner = mine ? (isUser(m.receiver) ? m.receiver : undefined) : m.sender;
    }
    // The conversation id is required as well, since it cannot be worked out from the partner
    // here.
    if (!partner || !m.conversationId) return undefined;
    // A message that was never updated falls back to its sending time. If both are missing, the
    // key is left out of the result instead of being set to undefined.
    const updatedAt = m.updatedAt ?? m.sentAt;
    return {
      conversationId: m.conversationId,
      conversationType: m.receiverType === 'group' ? 'group' : 'user',
      conversationWith: partner,
      lastMessage: m,
      ...(updatedAt ? { updatedAt } : {}),
      unreadMessageCount: 0,
      tags: [],
    };
  }

  removeConversation(partnerId: string, type: ConversationType): Promise<string> {
    return this.op('removeConversation', async () => {
      // The same address as in `fetchConversation`, so both name a conversation by type and
      // partner and not by its conversation id.
      const path = `/v1/conversations/${requireType(type)}/${seg(requireText(partnerId, 'The partner id'))}`;
      return asText(await this.data({ method: 'DELETE', path }));
    });
  }
}
