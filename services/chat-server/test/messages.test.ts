/*
 * Exercises the message API of a running server from sending and history through threads, edits,
 * deletions, receipts and conversation lists to refusals and quoted replies. Alice and Bob live on
 * one server for the whole run and their history keeps growing, so tests that need exact counts or
 * orders create members of their own. State is changed over HTTP, or in one case over the socket,
 * and then checked from several sides: the reply, the events on sockets opened beforehand, and
 * what each member reads back.
 */
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { historyQuery } from '../src/chat/history.js';
import type { Core } from '../src/core.js';
import type { Database } from '../src/db/schema.js';
import { testEngine } from './engines/index.js';
import { startTestServer, text, type TestServer } from './helpers.js';

let t: TestServer;
let alice: string;
let bob: string;
beforeAll(async () => {
  t = await startTestServer();
  alice = await t.member('alice');
  bob = await t.member('bob');
});
afterAll(() => t.stop());

describe('sending', () => {
  it('stores a text, delivers it live and repeats the same record for a repeated muid', async () => {
    // Opened before the send, so that the message reaches Bob as a live event.
    const live = await t.socket(bob);
    const first = await t.call('POST', '/v1/messages', {
      token: alice,
      body: text('bob', 'hello', 'm-1'),
    });
    expect(first.status).toBe(201);
    const sent = first.body.data as {
      id: number;
      conversationId: string;
      muid: string;
      text: string;
    };
    // The conversation id joins the two uids with `_user_`.
    expect(sent).toMatchObject({ muid: 'm-1', text: 'hello', conversationId: 'alice_user_bob' });
    const arrived = await live.event('textArrived');
    expect(arrived.data.id).toBe(sent.id);
    expect(arrived.seq).toBeGreaterThan(0);

    const again = await t.call('POST', '/v1/messages', {
      token: alice,
      body: text('bob', 'hello', 'm-1'),
    });
    // The status tells the two cases apart: 201 for a message newly stored, 200 for one that was
    // already there under this muid.
    expect(again.status).toBe(200);
    expect((again.body.data as { id: number }).id).toBe(sent.id);
    const page = await t.call('GET', '/v1/messages?uid=alice', { token: bob });
    // Filtered by muid, so the check does not depend on what else the two have written.
    expect(
      (page.body.data as unknown[]).filter((m) => (m as { muid?: string }).muid === 'm-1'),
    ).toHaveLength(1);
  });

  it('answers concurrent sends of one muid with one stored message', async () => {
    const body = text('bob', 'race', 'm-race');
    // The eight requests are started without waiting for each other, so the server cannot count on
    // one being stored before the next arrives.
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => t.call('POST', '/v1/messages', { token: alice, body })),
    );
    const ids = new Set(replies.map((r) => (r.body.data as { id: number }).id));
    expect(ids.size).toBe(1);
    // Just one request may claim to have created the message; the others have to answer with the
    // same id.
    expect(replies.filter((r) => r.status === 201)).toHaveLength(1);
  });
});

/**
 * Only the fields these tests look at. The optional ones depend on the message's state and on who
 * reads it: `readAt` and `deliveredAt` are checked on the sender's copy, `readByMeAt` on the
 * recipient's.
 */
type Msg = {
  id: number;
  text?: string;
  replyCount?: number;
  parentMessageId?: number;
  deletedAt?: number;
  deletedBy?: string;
  editedBy?: string;
  readAt?: number;
  deliveredAt?: number;
  readByMeAt?: number;
  category: string;
  type: string;
};
type Conv = {
  conversationId: string;
  unreadMessageCount: number;
  lastMessage?: Msg;
  conversationWith: { uid?: string };
};

/**
 * Sends a text and insists on 201, with the reply body as the failure message, so a broken setup
 * shows up here. The muid is left to the `text` helper; callers that expect a refusal use `t.call`
 * directly.
 */
async function send(
  from: string,
  to: string,
  body: string,
  extra: Record<string, unknown> = {},
): Promise<Msg> {
  const r = await t.call('POST', '/v1/messages', {
    token: from,
    body: text(to, body, undefined, extra),
  });
  expect(r.status, JSON.stringify(r.body)).toBe(201);
  return r.body.data as Msg;
}

describe('history paging', () => {
  it('pages older messages by id, oldest first in a page, without gaps or repeats', async () => {
    // A pair of their own, so the history holds exactly the 65 messages sent below.
    const carol = await t.member('carol');
    const dave = await t.member('dave');
    const sent: number[] = [];
    // Each send is awaited before the next, so `sent` is in the order of storing. Dave writes the
    // even ones and Carol the odd ones; both directions belong to one history.
    for (let i = 0; i < 65; i++)
      sent.push((await send(i % 2 ? carol : dave, i % 2 ? 'dave' : 'carol', `n${i}`)).id);
    const seen: number[] = [];
    // Unset for the first page, then the cursor the server returned as `next`. The loop ends when
    // there is none.
    let before: string | null | undefined;
    const sizes: number[] = [];
    do {
      const r = await t.call(
        'GET',
        `/v1/messages?uid=dave&limit=30${before ? `&before=${before}` : ''}`,
        {
          token: carol,
        },
      );
      const page = r.body.data as Msg[];
      sizes.push(page.length);
      // The comparison function matters: without it `sort` compares numbers as text and would put
      // 10 before 9.
      expect(page.map((m) => m.id)).toEqual([...page.map((m) => m.id)].sort((a, b) => a - b));
      // Pages run from newest to oldest while each page runs from oldest to newest, so putting a
      // whole page in front keeps `seen` in the order of sending.
      seen.unshift(...page.map((m) => m.id));
      before = r.body.next;
    } while (before);
    // 65 messages at 30 a page make two full pages and a last one of 5.
    expect(sizes).toEqual([30, 30, 5]);
    expect(seen).toEqual(sent);
  });

  // SQLite's planner; PostgreSQL chooses by its statistics.
  it.skipIf(testEngine === 'postgres')(
    'reads a page through the conversation index whatever the filters',
    async () => {
      // Opens the running server's own database file, read-only, so the plans are made against its
      // real tables and indexes.
      const db = new BetterSqlite3(join(t.dataDir, 'chat', 'chat.sqlite'), { readonly: true });
      const k = new Kysely<Database>({ dialect: new SqliteDialect({ database: db }) });
      try {
        // The cast hides that only `db` is present. Should `historyQuery` come to need more of
        // `Core`, this object has to grow with it.
        const core = { db: k } as unknown as Core;
        // From no filter at all to several at once. With `parentMessageId` the index on the parent
        // may serve instead, and the pattern below accepts either.
        for (const q of [
          { limit: 30 },
          {
            limit: 30,
            before: 50,
            hideReplies: true,
            hideDeleted: true,
            categories: ['message', 'custom'],
          },
          { limit: 30, parentMessageId: 3 },
          { limit: 30, hideBlocked: true, unreadOnly: true, types: ['text'] },
        ]) {
          const compiled = historyQuery(core, 'carol', 'carol_user_dave', q).compile();
          // `explain query plan` returns the planner's steps and not the messages, but the
          // statement still has its placeholders, so the parameters have to be bound.
          const plan = (
            db
              .prepare(`explain query plan ${compiled.sql}`)
              .all(...(compiled.parameters as unknown[])) as {
              detail: string;
            }[]
          )
            .map((r) => r.detail)
            .join(' | ');
          // `SEARCH ... (column=?` means SQLite jumps to the matching index entries. `SCAN` would
          // mean reading the table or an index from end to end, and a temporary B-tree would mean
          // sorting the rows after fetching them; either grows slower with the history.
          expect(plan).toMatch(
            /SEARCH messages USING INDEX messages_(conversation_id|parent_id) \((conversation_id|parent_id)=\?/,
          );
          expect(plan).not.toMatch(/SCAN messages/);
          expect(plan).not.toMatch(/TEMP B-TREE FOR ORDER BY/);
        }
      } finally {
        await k.destroy();
      }
    },
  );
});

describe('threads, edits and deletions', () => {
  it('counts replies on the parent and tells both sides with messageWasEdited of the parent', async () => {
    const aliceLive = await t.socket(alice);
    const parent = await send(alice, 'bob', 'thread start');
    const reply = await send(bob, 'alice', 'a reply', { parentMessageId: parent.id });
    expect(reply.parentMessageId).toBe(parent.id);
    // Matched by the parent's id: the reply itself is a new message, and the change on the parent
    // is announced as an edit.
    const edited = await aliceLive.next(
      (f) => f.event === 'messageWasEdited' && f.data.id === parent.id,
    );
    expect(edited.data.replyCount).toBe(1);
    // A thread request returns the replies without the parent.
    const thread = await t.call('GET', `/v1/messages?uid=bob&parentMessageId=${parent.id}`, {
      token: alice,
    });
    expect((thread.body.data as Msg[]).map((m) => m.id)).toEqual([reply.id]);
    // The opposite view: the parent stays and its reply is left out.
    const top = await t.call('GET', '/v1/messages?uid=bob&hideReplies=1&limit=100', {
      token: alice,
    });
    const ids = (top.body.data as Msg[]).map((m) => m.id);
    expect(ids).toContain(parent.id);
    expect(ids).not.toContain(reply.id);
    // Threads are one level deep, so a reply cannot be a parent itself.
    const nested = await t.call('POST', '/v1/messages', {
      token: alice,
      body: text('bob', 'deeper', undefined, { parentMessageId: reply.id }),
    });
    expect(nested.status).toBe(400);
    // A parent from another conversation: the receiver exists, so only the thread is wrong.
    await t.member('tess');
    const elsewhere = await t.call('POST', '/v1/messages', {
      token: alice,
      body: text('tess', 'wrong thread', undefined, { parentMessageId: parent.id }),
    });
    expect(elsewhere.body.error?.code).toBe('ERR_NOT_FOUND');
  });

  it('lets only the sender edit or delete, soft-deleting with deletedAt and deletedBy', async () => {
    const bobLive = await t.socket(bob);
    const m = await send(alice, 'bob', 'typo');
    // Bob is in the conversation and can see the message, so he gets 403. Someone outside it gets
    // 404, as the authorisation tests show.
    const byOther = await t.call('PATCH', `/v1/messages/${m.id}`, {
      token: bob,
      body: { text: 'hijack' },
    });
    expect(byOther.status).toBe(403);
    expect(byOther.body.error?.code).toBe('ERR_FORBIDDEN');
    expect((await t.call('DELETE', `/v1/messages/${m.id}`, { token: bob })).status).toBe(403);

    const e = await t.call('PATCH', `/v1/messages/${m.id}`, {
      token: alice,
      body: { text: 'fixed' },
    });
    expect(e.body.data).toMatchObject({ text: 'fixed', editedBy: 'alice' });
    expect(
      (await bobLive.next((f) => f.event === 'messageWasEdited' && f.data.id === m.id)).data.text,
    ).toBe('fixed');

    const d = await t.call('DELETE', `/v1/messages/${m.id}`, { token: alice });
    expect(d.body.data).toMatchObject({ id: m.id, deletedBy: 'alice' });
    expect((d.body.data as Msg).deletedAt).toBeGreaterThan(0);
    await bobLive.next((f) => f.event === 'messageWasDeleted' && f.data.id === m.id);
    // A deleted message stays in the history with its `deletedAt`. Bob misses it only when he asks
    // for `hideDeleted`.
    const page = await t.call('GET', '/v1/messages?uid=alice&hideDeleted=1&limit=100', {
      token: bob,
    });
    expect((page.body.data as Msg[]).map((x) => x.id)).not.toContain(m.id);
    const all = await t.call('GET', '/v1/messages?uid=alice&limit=100', { token: bob });
    expect((all.body.data as Msg[]).find((x) => x.id === m.id)?.deletedAt).toBeGreaterThan(0);
  });

  it('filters by category and type', async () => {
    const c = await t.call('POST', '/v1/messages', {
      token: alice,
      body: {
        receiverUid: 'bob',
        receiverType: 'user',
        category: 'custom',
        type: 'LOCATION',
        customData: { lat: 1 },
      },
    });
    expect(c.status).toBe(201);
    expect(c.body.data).toMatchObject({
      category: 'custom',
      type: 'LOCATION',
      customData: { lat: 1 },
    });
    // The only custom message between Alice and Bob at this point, so the list can be compared
    // whole.
    const onlyCustom = await t.call('GET', '/v1/messages?uid=bob&categories=custom', {
      token: alice,
    });
    expect((onlyCustom.body.data as Msg[]).map((m) => m.type)).toEqual(['LOCATION']);
    // Several types are separated by commas. No message here is an `extension_poll`, so texts
    // alone should come back.
    const noLocation = await t.call(
      'GET',
      '/v1/messages?uid=bob&limit=100&types=text,extension_poll',
      { token: alice },
    );
    expect((noLocation.body.data as Msg[]).every((m) => m.type === 'text')).toBe(true);
  });
});

describe('receipts and conversations', () => {
  it('marks everything up to a read message, resets unread and tells the sender', async () => {
    const erin = await t.member('erin');
    const frank = await t.member('frank');
    const erinLive = await t.socket(erin);
    // The awaits in the array run one after another, so the ids rise in this order. That matters
    // because a read mark covers everything up to its message.
    const sent = [
      await send(erin, 'frank', 'one'),
      await send(erin, 'frank', 'two'),
      await send(erin, 'frank', 'three'),
    ];
    const conv = async (token: string, partner: string) =>
      (await t.call('GET', `/v1/conversations/user/${partner}`, { token })).body.data as Conv;
    expect((await conv(frank, 'erin')).unreadMessageCount).toBe(3);
    expect((await conv(erin, 'frank')).unreadMessageCount).toBe(0);

    // Erin wrote this message, and a sender cannot mark their own as read.
    const own = await t.call('POST', `/v1/messages/${sent[0]!.id}/receipts`, {
      token: erin,
      body: { receiptType: 'read' },
    });
    expect(own.status).toBe(403);

    await t.call('POST', `/v1/messages/${sent[0]!.id}/receipts`, {
      token: frank,
      body: { receiptType: 'delivered' },
    });
    const delivered = await erinLive.event('receiptsDelivered');
    expect(delivered.data).toMatchObject({
      messageId: sent[0]!.id,
      receiptType: 'delivered',
      sender: { uid: 'frank' },
    });

    // Marks the second message only. The first is covered with it, so Frank's unread count falls
    // from 3 to 1.
    await t.call('POST', `/v1/messages/${sent[1]!.id}/receipts`, {
      token: frank,
      body: { receiptType: 'read' },
    });
    const read = await erinLive.event('receiptsRead');
    expect(read.data).toMatchObject({
      messageId: sent[1]!.id,
      receiptType: 'read',
      receiverId: 'frank',
    });
    expect(read.data.readAt).toBeGreaterThan(0);
    expect((await conv(frank, 'erin')).unreadMessageCount).toBe(1);

    const page = (await t.call('GET', '/v1/messages?uid=frank', { token: erin })).body
      .data as Msg[];
    expect(page.map((m) => !!m.readAt)).toEqual([true, true, false]);
    // Only the first message was reported as delivered, yet the second shows it too: reading a
    // message counts as having received it.
    expect(page.map((m) => !!m.deliveredAt)).toEqual([true, true, false]);
    const mine = (await t.call('GET', '/v1/messages?uid=erin', { token: frank })).body
      .data as Msg[];
    // Frank sees his own reading under another name than Erin does.
    expect(mine.map((m) => !!m.readByMeAt)).toEqual([true, true, false]);
    const unread = (await t.call('GET', '/v1/messages?uid=erin&unreadOnly=1', { token: frank }))
      .body.data as Msg[];
    expect(unread.map((m) => m.id)).toEqual([sent[2]!.id]);
  });

  it('lowers the unread count of whoever had not read a deleted message, and never counts it again', async () => {
    const gil = await t.member('gil');
    const hal = await t.member('hal');
    const conv = async (token: string, partner: string) =>
      (await t.call('GET', `/v1/conversations/user/${partner}`, { token })).body.data as Conv;
    const del = (token: string, id: number) => t.call('DELETE', `/v1/messages/${id}`, { token });
    const [one, two, three] = [
      await send(gil, 'hal', 'one'),
      await send(gil, 'hal', 'two'),
      await send(gil, 'hal', 'three'),
    ];
    // Reading `one` leaves `two` and `three`, so the count starts at 2.
    await t.call('POST', `/v1/messages/${one!.id}/receipts`, {
      token: hal,
      body: { receiptType: 'read' },
    });
    expect((await conv(hal, 'gil')).unreadMessageCount).toBe(2);
    expect((await del(gil, one!.id)).status).toBe(200); // already read: nothing changes
    expect((await conv(hal, 'gil')).unreadMessageCount).toBe(2);
    // Hal had not read `two`, so its deletion takes the count from 2 to 1.
    expect((await del(gil, two!.id)).status).toBe(200);
    expect((await conv(hal, 'gil')).unreadMessageCount).toBe(1);
    expect((await del(gil, two!.id)).status).toBe(200); // deleting again changes nothing
    expect((await conv(hal, 'gil')).unreadMessageCount).toBe(1);
    expect((await conv(gil, 'hal')).unreadMessageCount).toBe(0);
    // A read mark before the deleted message recounts without it.
    const four = await send(gil, 'hal', 'four');
    // Marking `one` again makes the server count what comes after it: `two` is deleted, `three`
    // and `four` remain, so 2. Counting the deleted message would give 3.
    await t.call('POST', `/v1/messages/${one!.id}/receipts`, {
      token: hal,
      body: { receiptType: 'read' },
    });
    expect((await conv(hal, 'gil')).unreadMessageCount).toBe(2);
    // Both remaining messages are unread, so each deletion lowers the count by one and it ends at
    // 0.
    await del(gil, three!.id);
    await del(gil, four.id);
    expect((await conv(hal, 'gil')).unreadMessageCount).toBe(0);
  });

  it('lowers the unread count of each group member who had not read a deleted message', async () => {
    // `Promise.all` keeps the order of its input, so each token lands under its own name whichever
    // member is ready first.
    const [ivy, jon, kay, lee] = await Promise.all(
      ['ivy', 'jon', 'kay', 'lee'].map((uid) => t.member(uid)),
    );
    await t.call('POST', '/v1/groups', {
      token: ivy,
      body: { guid: 'unread-club', name: 'Unread club', type: 'public' },
    });
    for (const token of [jon, kay])
      await t.call('POST', '/v1/groups/unread-club/members', { token, body: { type: 'public' } });
    // The `text` helper addresses a user; the field after the spread turns the receiver into a
    // group.
    const post = async (body: string) =>
      (
        await t.call('POST', '/v1/messages', {
          token: ivy,
          body: { ...text('unread-club', body), receiverType: 'group' },
        })
      ).body.data as Msg;
    const first = await post('first');
    const second = await post('second');
    // Covers `first` as well, so Jon has read everything sent so far.
    await t.call('POST', `/v1/messages/${second.id}/receipts`, {
      token: jon,
      body: { receiptType: 'read' },
    });
    // Lee joins after both were sent and never had them counted.
    await t.call('POST', '/v1/groups/unread-club/members', {
      token: lee,
      body: { type: 'public' },
    });
    await post('third');
    const unread = async () =>
      Promise.all(
        [ivy, jon, kay, lee].map(
          async (token) =>
            (
              (await t.call('GET', '/v1/conversations/group/unread-club', { token })).body
                .data as Conv
            ).unreadMessageCount,
        ),
      );
    // In the order Ivy, Jon, Kay, Lee: Ivy wrote them all, Jon has only `third` left, Kay has read
    // none of the three, and Lee joined in time for `third` alone.
    expect(await unread()).toEqual([0, 1, 3, 1]);
    await t.call('DELETE', `/v1/messages/${first.id}`, { token: ivy });
    // Only Kay had `first` among her unread messages, so only her count drops, from 3 to 2.
    expect(await unread()).toEqual([0, 1, 2, 1]);
  });

  it('lists conversations most recent first, hides a removed one until the next message', async () => {
    const gina = await t.member('gina');
    for (const p of ['hank', 'ivy', 'jack']) await t.member(p);
    await send(gina, 'hank', 'h');
    await send(gina, 'ivy', 'i');
    await send(gina, 'jack', 'j');
    await send(gina, 'hank', 'h again');
    // Collects the whole list by following `next`. Two to a page is less than the three
    // conversations, so the order is also checked across a page boundary.
    const list = async () => {
      const out: string[] = [];
      let cursor: string | null | undefined;
      do {
        const r = await t.call(
          'GET',
          `/v1/conversations?limit=2${cursor ? `&cursor=${cursor}` : ''}`,
          { token: gina },
        );
        out.push(...(r.body.data as Conv[]).map((c) => c.conversationWith.uid!));
        cursor = r.body.next;
      } while (cursor);
      return out;
    };
    // Hank was written to first but also last, and the latest message decides.
    expect(await list()).toEqual(['hank', 'jack', 'ivy']);
    expect((await t.call('DELETE', '/v1/conversations/user/jack', { token: gina })).body.data).toBe(
      'ok',
    );
    expect(await list()).toEqual(['hank', 'ivy']);
    // A new message brings the removed conversation back, and at the top.
    await send(gina, 'jack', 'back');
    expect(await list()).toEqual(['jack', 'hank', 'ivy']);

    const m = await send(gina, 'ivy', 'which conversation?');
    const forMessage = await t.call('GET', `/v1/messages/${m.id}/conversation`, { token: gina });
    expect(forMessage.body.data).toMatchObject({
      conversationId: 'gina_user_ivy',
      conversationType: 'user',
    });
    expect((forMessage.body.data as Conv).lastMessage?.id).toBe(m.id);
    // Alice has no part in this conversation, so she is told the message does not exist.
    const outsider = await t.call('GET', `/v1/messages/${m.id}/conversation`, { token: alice });
    expect(outsider.status).toBe(404);
  });

  it('counts only what came after a removed conversation as unread when it comes back', async () => {
    const lena = await t.member('lena');
    const milo = await t.member('milo');
    const older = await send(milo, 'lena', 'one');
    await send(milo, 'lena', 'two');
    const unread = async () =>
      ((await t.call('GET', '/v1/conversations/user/milo', { token: lena })).body.data as Conv)
        .unreadMessageCount;
    expect(await unread()).toBe(2);
    // Removes the conversation from Lena's side while its two messages are still unread. They do
    // not come back with it: after one more message the count is 1, not 3.
    await t.call('DELETE', '/v1/conversations/user/milo', { token: lena });
    await send(milo, 'lena', 'back');
    expect(await unread()).toBe(1);
    // An older message deleted afterwards was never counted again: the count stays.
    await t.call('DELETE', `/v1/messages/${older.id}`, { token: milo });
    expect(await unread()).toBe(1);
  });

  it('gives an empty conversation for a partner never written to', async () => {
    await t.member('kim');
    const r = await t.call('GET', '/v1/conversations/user/kim', { token: alice });
    // The conversation has its id and a zero count before anything was written. `lastMessage` is
    // left out, not sent as null.
    expect(r.body.data).toMatchObject({ conversationId: 'alice_user_kim', unreadMessageCount: 0 });
    expect(r.body.data).not.toHaveProperty('lastMessage');
  });
});

describe('authorisation', () => {
  // Both are set in `beforeAll`, after the table below has been built. That is why its paths are
  // functions, called only when a test runs.
  let m: Msg;
  let outsider: string;
  beforeAll(async () => {
    outsider = await t.member('mallory');
    m = await send(alice, 'bob', 'private words');
    await t.call('POST', '/v1/groups', {
      token: alice,
      body: { guid: 'secret', name: 'Secret', type: 'private' },
    });
  });

  // The refusal depends on what is asked for. A message between others answers 404 and so does not
  // reveal that it exists, while a group that was not joined answers 403 with a code saying so.
  // The last two rows are wrong because of the receiver: nobody has that uid, or it is the
  // sender's own.
  it.each([
    [
      'edit of a message in a conversation of others',
      'PATCH',
      () => `/v1/messages/${m.id}`,
      { text: 'x' },
      404,
      'ERR_NOT_FOUND',
    ],
    ['deletion of it', 'DELETE', () => `/v1/messages/${m.id}`, undefined, 404, 'ERR_NOT_FOUND'],
    [
      'a receipt for it',
      'POST',
      () => `/v1/messages/${m.id}/receipts`,
      { receiptType: 'read' },
      404,
      'ERR_NOT_FOUND',
    ],
    [
      'its conversation',
      'GET',
      () => `/v1/messages/${m.id}/conversation`,
      undefined,
      404,
      'ERR_NOT_FOUND',
    ],
    [
      'a group history',
      'GET',
      () => '/v1/messages?guid=secret',
      undefined,
      403,
      'ERR_GROUP_NOT_JOINED',
    ],
    [
      'a group conversation',
      'GET',
      () => '/v1/conversations/group/secret',
      undefined,
      403,
      'ERR_GROUP_NOT_JOINED',
    ],
    [
      'typing to a group',
      'POST',
      () => '/v1/typing',
      { receiverId: 'secret', receiverType: 'group', typing: true },
      403,
      'ERR_GROUP_NOT_JOINED',
    ],
    [
      'a transient to a group',
      'POST',
      () => '/v1/transient',
      { receiverId: 'secret', receiverType: 'group', data: {} },
      403,
      'ERR_GROUP_NOT_JOINED',
    ],
    [
      'a message to an unknown user',
      'POST',
      () => '/v1/messages',
      text('nobody', 'hi'),
      404,
      'ERR_UID_NOT_FOUND',
    ],
    [
      'a message to oneself',
      'POST',
      () => '/v1/messages',
      text('mallory', 'hi'),
      400,
      'ERR_BAD_REQUEST',
    ],
  ])('refuses %s to an outsider', async (_n, method, path, body, status, code) => {
    // The body is added only where the row has one, so the GET requests go out without it.
    const r = await t.call(method, path(), { token: outsider, ...(body ? { body } : {}) });
    expect(r.status).toBe(status);
    expect(r.body.error?.code).toBe(code);
  });

  it('shows an outsider none of the pair’s history', async () => {
    // `uid` names the other side as seen by the asker, so this is Mallory's own empty history with
    // Bob and not the one Alice shares with him.
    const r = await t.call('GET', '/v1/messages?uid=bob', { token: outsider });
    expect(r.body.data).toEqual([]);
  });
});

describe('replies', () => {
  // What an old client sent when replying to a reply: the whole quoted message, its own quote inside.
  const chain = (length: number, text: string) => {
    // Built from the inside out: quote 1 is the innermost, each round wraps the one before, and
    // the result carries the id `length`. With 30 rounds the outermost has id 30 and `sentAt`
    // 1,700,000,030. A length of 0 would return undefined despite the assertion at the end.
    let quote: Record<string, unknown> | undefined;
    for (let i = 1; i <= length; i++) {
      quote = {
        id: i,
        muid: `q-${i}`,
        category: 'message',
        type: 'text',
        text,
        sender: { uid: 'alice', name: 'Alice', avatar: 'https://example.org/a.png' },
        sentAt: 1_700_000_000 + i,
        metadata: quote ? { 'reply-message': quote, '@injected': { extensions: {} } } : {},
      };
    }
    return quote!;
  };

  it('keeps of a quote only its id, sender, kind and a bounded excerpt, over HTTP and the socket', async () => {
    // The excerpt keeps 200 whole characters: all 150 of the first kind and 50 of the 100 thumbs.
    // A thumb takes two UTF-16 units, so cutting at a string length of 200 would leave only 25 of
    // them.
    const long = 'é'.repeat(150) + '👍'.repeat(100);
    // Deeper than the metadata limit: refused before, taken in its bounded form now.
    const deep = chain(30, long);
    // The muid, the sender's avatar and the nested metadata are gone. The comparison covers the
    // whole object, so any further field that slipped through would fail it.
    const expected = {
      id: 30,
      category: 'message',
      type: 'text',
      text: 'é'.repeat(150) + '👍'.repeat(50),
      sender: { uid: 'alice', name: 'Alice' },
      sentAt: 1_700_000_030,
    };
    const r = await t.call('POST', '/v1/messages', {
      token: bob,
      body: { ...text('alice', 'a reply', 'reply-http'), metadata: { 'reply-message': deep } },
    });
    expect(r.status).toBe(201);
    const reply = r.body.data as { metadata: Record<string, unknown> };
    expect(reply.metadata['reply-message']).toEqual(expected);

    const ws = await t.socket(bob);
    // The same kind of message by the other way in. The `id` belongs to the frame and not to the
    // message; the acknowledgement repeats it, which is how it is found below.
    ws.send({
      type: 'send',
      id: 's1',
      message: {
        ...text('alice', 'a reply', 'reply-socket'),
        metadata: { 'reply-message': chain(30, 'short'), note: 'kept' },
      },
    });
    const ack = await ws.next((f) => f.type === 'ack' && f.id === 's1');
    // `note` is still there, so only the quote is reduced and not the metadata around it.
    expect(ack.data.metadata).toMatchObject({
      note: 'kept',
      'reply-message': { id: 30, text: 'short', sender: { uid: 'alice', name: 'Alice' } },
    });
    // `toMatchObject` ignores extra fields, so the absence of the nested quotes needs a check of
    // its own.
    expect(ack.data.metadata['reply-message'].metadata).toBeUndefined();

    // The stored history holds the bounded form too.
    const history = await t.call('GET', '/v1/messages?uid=alice&limit=5', { token: bob });
    const stored = (
      history.body.data as { muid: string; metadata: Record<string, unknown> }[]
    ).find((m) => m.muid === 'reply-http');
    expect(stored?.metadata['reply-message']).toEqual(expected);
  });

  // The message is accepted either way. A quote that is not a map is dropped altogether; from a
  // map whose fields all have wrong types, only the empty map remains.
  it.each([
    ['a quote that is not a map', 'just text', undefined],
    ['a quote of the wrong field types', { id: 'x', sender: 5, text: 7 }, {}],
  ])('takes %s without a 500', async (_name, quote, kept) => {
    const r = await t.call('POST', '/v1/messages', {
      token: bob,
      body: { ...text('alice', 'odd quote'), metadata: { 'reply-message': quote } },
    });
    expect(r.status).toBe(201);
    const stored = r.body.data as { metadata?: Record<string, unknown> };
    expect(stored.metadata?.['reply-message']).toEqual(kept);
  });
});
