// "polls": POST /v2/create posts a poll message; POST /v2/vote records one vote per member.
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { storeMessage } from '../../chat/messaging.js';
import type { Core } from '../../core.js';
import { badRequest, notFound } from '../../errors.js';
import type { JsonMap } from '../../wire.js';
import { idSchema, now, parseJson } from '../../util.js';
import { extDb } from '../db.js';
import { parseBody, readableMessage, serverMetadata, updateMessageMetadata } from '../host.js';
import { withExtension } from '../injected.js';
import type { Extension } from '../registry.js';
import { optionsFrom, tallyResults, type PollOption } from './results.js';

const MAX_OPTIONS = 20;

/**
 * Trimming runs before the length checks, so an answer of only spaces is refused as empty. Equal
 * answers are accepted, since they are told apart by position.
 */
const createBody = z.object({
  question: z.string().trim().min(1, 'the question is empty').max(500),
  options: z
    .array(z.string().trim().min(1, 'an answer is empty').max(200))
    .min(2, 'a poll needs at least two answers')
    .max(MAX_OPTIONS),
  receiver: idSchema,
  receiverType: z.enum(['user', 'group']),
});

/**
 * Coercion lets a client send the answer key as a number: 2 becomes "2", the form in which keys
 * are stored and compared.
 */
const voteBody = z.object({
  vote: z.coerce.string().min(1).max(20),
  id: z.string().min(1).max(100),
});

async function createPoll(core: Core, uid: string, raw: unknown) {
  const b = parseBody(createBody, raw);
  // Made before anything is stored, because the message body, its metadata and the poll row all
  // carry this same id.
  const id = randomBytes(16).toString('base64url');
  const options = optionsFrom(b.options);
  // Tallying no votes still yields an entry with count 0 for each answer, so a new poll's results
  // have the same shape as later ones.
  const results = tallyResults(options, []);
  // For the answers "Yes" and "No", options becomes {"1": "Yes", "2": "No"}; members vote with
  // those keys, not with the text.
  const customData = {
    question: b.question,
    options: Object.fromEntries(options.map((o) => [o.key, o.text])),
    id,
  };
  const { message } = await storeMessage(core, {
    senderUid: uid,
    receiverType: b.receiverType,
    receiverId: b.receiver,
    category: 'custom',
    type: 'extension_poll',
    body: { customData },
    metadata: serverMetadata(withExtension({}, 'polls', { id, results })),
  });
  // Follows storeMessage because the row needs the message's id; vote() goes from the poll id
  // through this row to the message it updates.
  await extDb(core.db)
    .insertInto('polls')
    .values({
      id,
      message_id: message.id,
      creator_uid: uid,
      options: JSON.stringify(options),
      created_at: now(),
    })
    .execute();
  return { id, messageId: message.id, question: b.question, options: customData.options };
}

async function vote(core: Core, uid: string, raw: unknown) {
  const b = parseBody(voteBody, raw);
  const db = extDb(core.db);
  const poll = await db.selectFrom('polls').selectAll().where('id', '=', b.id).executeTakeFirst();
  if (!poll) throw notFound(`No poll "${b.id}".`);
  // Options that parse to nothing become an empty list, so the check below refuses every vote.
  const options = parseJson<PollOption[]>(poll.options) ?? [];
  if (!options.some((o) => o.key === b.vote))
    throw badRequest(`The poll has no answer "${b.vote}".`);
  // Loaded before the update starts, as this lookup is not given its transaction.
  const user = await core.users.viewOf(uid);

  // Filled inside the callback so that the reply carries the very tally written to the message.
  let results: ReturnType<typeof tallyResults> | undefined;
  const message = await updateMessageMetadata(
    core,
    poll.message_id,
    async (current, _row, trx) => {
      const t = extDb(trx);
      // Voting again moves the member's vote.
      await t
        .insertInto('poll_votes')
        .values({ poll_id: poll.id, uid, option_key: b.vote, voted_at: now() })
        .onConflict((oc) =>
          oc.columns(['poll_id', 'uid']).doUpdateSet({ option_key: b.vote, voted_at: now() }),
        )
        .execute();
      // The tally is recounted from all rows instead of adjusted: a member moving from "1" to "2"
      // lowers one count and raises the other with no extra step. The caller's own row was just
      // written, so the list is not empty.
      const votes = await t
        .selectFrom('poll_votes')
        .select(['uid', 'option_key'])
        .where('poll_id', '=', poll.id)
        .orderBy('voted_at')
        .orderBy('uid')
        .execute();
      // Through the transaction: the single SQLite connection is held by it.
      const rows = await trx
        .selectFrom('users')
        .selectAll()
        .where('uid', 'in', [...new Set(votes.map((v) => v.uid))])
        .execute();
      const people = new Map(rows.map((r) => [r.uid, r]));
      results = tallyResults(
        options,
        votes.map((v) => {
          // A voter without a user row still counts, with an empty name and avatar.
          const u = people.get(v.uid);
          const view = v.uid === uid ? user : u ? core.users.view(u) : undefined;
          return {
            uid: v.uid,
            name: view?.name ?? '',
            avatar: view?.avatar ?? '',
            optionKey: v.option_key,
          };
        }),
      );
      return withExtension(current, 'polls', { id: poll.id, results });
    },
    async (row, trx) => {
      // Checked before deletion, so a caller who may not read the message is refused without
      // learning that the poll was deleted.
      await readableMessage(core, uid, row.id, trx);
      if (row.deleted_at) throw badRequest('This poll was deleted.');
    },
  );
  if (!message) throw notFound(`No poll "${b.id}".`);
  return { id: poll.id, vote: b.vote, results };
}

export const pollsExtension: Extension = {
  slug: 'polls',
  // Undefined stands for an unknown call, so a GET to a known path is answered like a path that
  // does not exist.
  async handle(ctx, method, path, body) {
    if (method !== 'POST') return undefined;
    if (path === '/v2/create')
      return (await createPoll(ctx.core, ctx.uid, body)) as unknown as JsonMap;
    if (path === '/v2/vote') return (await vote(ctx.core, ctx.uid, body)) as unknown as JsonMap;
    return undefined;
  },
};
