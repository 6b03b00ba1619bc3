/*
 * Serves messages over HTTP: sending, history, search, edits, removal, receipts, and the relay of
 * typing and transient events. Each handler parses its input and then calls a chat function with
 * `req.uid` as the acting member. History and search results go out as the whole response body,
 * while the other routes wrap theirs in `data`. New texts and edits are held to the same
 * maxTextLength setting.
 */
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type { Core } from '../../core.js';
import { notFound } from '../../errors.js';
import { fetchHistory, type HistoryQuery } from '../../chat/history.js';
import {
  editText,
  markListened,
  markReceipt,
  removeMessage,
  storeMessage,
} from '../../chat/messaging.js';
import { relayTransient, relayTyping } from '../../chat/relay.js';
import { fetchConversation } from '../../chat/conversations.js';
import { MAX_QUERY_LENGTH, searchMessages } from '../../chat/search.js';
import { newMessageInput, newMessageSchema } from '../../input/message-input.js';
import {
  csv,
  flag,
  idParam,
  idSchema,
  jsonMap,
  limit,
  parse,
  positiveId,
  receiverType,
} from '../../input/validate.js';

/**
 * The two refinements check combinations a single field cannot express. `uid=bob&before=50` passes
 * and so does `around=50` alone; uid together with guid fails the first, and
 * `uid=bob&before=50&after=10` fails the second.
 */
const historySchema = z
  .object({
    uid: idSchema.optional(),
    guid: idSchema.optional(),
    // Up to 200: a device fills its kept copy of a conversation with one page.
    limit: limit(200, 30),
    before: positiveId.optional(),
    after: positiveId.optional(),
    around: positiveId.optional(),
    parentMessageId: z.coerce.number().int().min(0).optional(),
    hideReplies: flag,
    hideDeleted: flag,
    hideBlocked: flag,
    categories: csv,
    types: csv,
    unreadOnly: flag,
  })
  .refine((q) => !(q.uid && q.guid) && (!!q.uid || !!q.guid || !!q.around), {
    message: 'give exactly one of uid and guid (or around alone)',
  })
  .refine((q) => [q.before, q.after, q.around].filter(Boolean).length <= 1, {
    message: 'give at most one of before, after and around',
  });

/**
 * The text is trimmed before both length checks, so only spaces is refused and surrounding spaces
 * do not count towards the maximum.
 */
const searchSchema = z.object({
  q: z
    .string()
    .trim()
    .min(1, 'type a word to search for')
    .max(MAX_QUERY_LENGTH, `at most ${MAX_QUERY_LENGTH} characters`),
  conversationId: z
    .string()
    .regex(/^[A-Za-z0-9_-]{1,210}$/, 'not a conversation id')
    .optional(),
  before: positiveId.optional(),
  limit: limit(50, 20),
});

/**
 * Spread into both schemas below, so typing and transient events address their receiver in the
 * same way.
 */
const relayTarget = { receiverId: idSchema, receiverType };
const typingSchema = z.object({
  ...relayTarget,
  typing: z.boolean(),
  metadata: jsonMap.optional(),
});
const transientSchema = z.object({ ...relayTarget, data: jsonMap });

export const messageRoutes =
  (core: Core): FastifyPluginAsync =>
  async (app) => {
    // Built once, when the plugin is registered, because the length limit comes from the core's
    // settings. The edit route reads the same setting on each request instead.
    const newMessage = newMessageSchema(core.settings.maxTextLength);

    app.post('/v1/messages', async (req, reply) => {
      const input = newMessageInput(req.uid, parse(newMessage, req.body, 'message'));
      // `json`, when present, is the message already serialised, and it is placed into the
      // envelope as it stands. The content type is then set by hand, since Fastify sends a bare
      // string as plain text.
      const { message, created, json } = await storeMessage(core, input);
      // 201 tells the client that this request stored a new message; 200 means that none was
      // created and the returned message already existed.
      reply.status(created ? 201 : 200);
      // A new message's text is made already: not serialised again.
      if (json !== undefined)
        return reply.type('application/json; charset=utf-8').send(`{"data":${json}}`);
      return { data: message };
    });

    app.get('/v1/messages', async (req) => {
      const q = parse(historySchema, req.query, 'query');
      // Of the optional fields only those given are copied. The test is against undefined and not
      // for truth, so a parentMessageId of 0 is kept.
      const hq: HistoryQuery = { limit: q.limit };
      for (const k of [
        'uid',
        'guid',
        'before',
        'after',
        'around',
        'parentMessageId',
        'categories',
        'types',
      ] as const)
        if (q[k] !== undefined) (hq as unknown as Record<string, unknown>)[k] = q[k];
      hq.hideReplies = q.hideReplies;
      hq.hideDeleted = q.hideDeleted;
      hq.hideBlocked = q.hideBlocked;
      hq.unreadOnly = q.unreadOnly;
      return fetchHistory(core, req.uid, hq);
    });

    app.get('/v1/search/messages', { config: { search: true } }, async (req) => {
      const q = parse(searchSchema, req.query, 'search');
      return searchMessages(core, req.uid, {
        q: q.q,
        limit: q.limit,
        ...(q.conversationId ? { conversationId: q.conversationId } : {}),
        ...(q.before ? { before: q.before } : {}),
      });
    });

    app.patch('/v1/messages/:id', async (req) => {
      const { id } = parse(idParam, req.params, 'message id');
      const max = core.settings.maxTextLength;
      const { text } = parse(
        z.object({ text: z.string().min(1).max(max, `text is longer than ${max} characters`) }),
        req.body,
        'edit',
      );
      return { data: await editText(core, req.uid, id, text) };
    });

    app.delete('/v1/messages/:id', async (req) => {
      const { id } = parse(idParam, req.params, 'message id');
      return { data: await removeMessage(core, req.uid, id) };
    });

    app.post('/v1/messages/:id/receipts', async (req) => {
      const { id } = parse(idParam, req.params, 'message id');
      const { receiptType } = parse(
        z.object({ receiptType: z.enum(['delivered', 'read', 'listened']) }),
        req.body,
        'receipt',
      );
      // 'listened' has a function of its own; 'delivered' and 'read' share markReceipt, which is
      // told which of the two it is.
      if (receiptType === 'listened') await markListened(core, req.uid, id);
      else await markReceipt(core, req.uid, id, receiptType);
      return { data: 'ok' };
    });

    app.get('/v1/messages/:id/conversation', async (req) => {
      const { id } = parse(idParam, req.params, 'message id');
      const row = await core.messages.get(id);
      // A missing message and one the caller may not read give the same error, so the reply does
      // not reveal that an id exists.
      if (!row || !(await core.messages.canRead(req.uid, row))) throw notFound(`No message ${id}.`);
      // The partner is the other side from the caller's view. For a message from ann to bob, ann
      // gets bob and bob gets ann; for a group message it is the group, whoever sent it.
      const partner =
        row.receiver_type === 'group'
          ? row.receiver_id
          : row.sender_uid === req.uid
            ? row.receiver_id
            : row.sender_uid;
      return {
        data: await fetchConversation(
          core,
          req.uid,
          row.receiver_type as 'user' | 'group',
          partner,
        ),
      };
    });

    app.post('/v1/typing', async (req) => {
      const body = parse(typingSchema, req.body, 'typing');
      // The cast is for the type checker only; parse has already checked the shape. The typing
      // member comes from the session and not from the body.
      await relayTyping(core, req.uid, body as Parameters<typeof relayTyping>[2]);
      return { data: 'ok' };
    });

    app.post('/v1/transient', async (req) => {
      const body = parse(transientSchema, req.body, 'transient');
      await relayTransient(core, req.uid, body as Parameters<typeof relayTransient>[2]);
      return { data: 'ok' };
    });
  };
