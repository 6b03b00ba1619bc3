/*
 * Runs the chat server and its storage layer against PostgreSQL and checks what concurrent writers
 * or a lost database could break. In the two-node tests, requests enter through either of two
 * servers sharing one database, and results are read back through the API, sockets, or SQL that
 * bypasses both servers. Other blocks drive the batch writer, the collab store and the error
 * classifier directly, with no server between. Two more take the database or its free connections
 * away and expect a retryable 503, then normal service afterwards. Only the classifier's table
 * runs on every test engine; the rest need postgres.
 */
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import * as Y from 'yjs';
import { openPostgresCollabStore } from '../src/collab/store.js';
import { openPostgres, postgresUnavailable } from '../src/db/postgres.js';
import { GroupCommit, shared } from '../src/store/commits.js';
import { HeldWrites } from '../src/store/held.js';
import { testDatabaseUrl, testEngine } from './engines/index.js';
import { peek } from './engines/peek.js';
import { startPostgres, type TestPostgres } from './engines/postgres.js';
import { groupText, startTestServer, text, type Reply, type TestServer } from './helpers.js';

/**
 * Swallows log lines of the servers whose storage is made to fail on purpose.
 */
const quiet = { info: () => {}, error: () => {} };

// Several nodes write one database at once; nothing a single SQLite writer made exact may slip.
describe.skipIf(testEngine !== 'postgres')('two nodes on one PostgreSQL database', () => {
  // Both servers get the same databaseUrl, and the tests in this block share its rows. Queries
  // therefore narrow by muid prefix, uid or id range, and a new test should use a muid prefix of
  // its own.
  let a: TestServer;
  let b: TestServer;
  // Tokens are issued through a but used on both nodes, so b has to accept a session it did not
  // create.
  const tokens: Record<string, string> = {};
  const members = ['ada', 'bo', 'cy', 'di', 'ed'];
  beforeAll(async () => {
    const databaseUrl = (await testDatabaseUrl())!;
    // The limit is set far above the bursts below (up to 60 sends at once), so a refused request
    // cannot come from rate limiting.
    a = await startTestServer({ databaseUrl, rateLimitPerMinute: 100_000 });
    b = await startTestServer({ databaseUrl, rateLimitPerMinute: 100_000 });
    for (const uid of members) tokens[uid] = await a.member(uid);
    await a.call('POST', '/v1/groups', {
      token: tokens.ada!,
      body: { guid: 'club', name: 'Club', type: 'public' },
    });
    // ada is left out because she created the group. The others join through b, which must already
    // see a group made on a.
    for (const uid of members.slice(1))
      await b.call('POST', '/v1/groups/club/members', { token: tokens[uid], body: {} });
  });
  afterAll(async () => {
    await a.stop();
    await b.stop();
  });
  // Even indexes go to a, odd ones to b, so neighbouring requests of a burst land on different
  // nodes.
  const node = (i: number) => (i % 2 ? b : a);

  it('stores a message sent under one muid to both nodes at once exactly once', async () => {
    // Each round uses a fresh muid, which gives the race five separate chances to go wrong.
    for (let round = 0; round < 5; round++) {
      const body = text('bo', `once ${round}`, `twice-${round}`);
      const replies = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          node(i).call('POST', '/v1/messages', { token: tokens.ada, body }),
        ),
      );
      expect(replies.every((r) => r.status === 200 || r.status === 201)).toBe(true);
      // One request creates the message and answers 201; the other five find it there and answer
      // 200 with the same id.
      expect(replies.filter((r) => r.status === 201)).toHaveLength(1);
      expect(new Set(replies.map((r) => (r.body.data as { id: number }).id)).size).toBe(1);
    }
    // Replies alone could hide a surplus row, so the table is counted too: five rounds, five rows.
    const stored = await peek(
      a.server.settings,
      "select id from messages where sender_uid = 'ada' and muid like 'twice-%'",
    );
    expect(stored).toHaveLength(5);
  });

  it("gives every member's events one gapless sequence while both nodes write to them", async () => {
    // Sends are collected without awaiting, so all 60 are in flight together.
    const sends: Promise<Reply>[] = [];
    for (let i = 0; i < 60; i++) {
      const from = members[i % members.length]!;
      // The receiver is the next member in the ring, so nobody writes to themselves: i = 4 goes
      // from ed to ada.
      const to = members[(i + 1) % members.length]!;
      // Multiples of 3 go to the group, making 20 group messages and 40 direct ones. A group send
      // gives several members an event at once, which is where sequences written by different
      // nodes meet.
      const body =
        i % 3 ? text(to, `hi ${i}`, `seq-${i}`) : groupText('club', `all ${i}`, `seq-${i}`);
      sends.push(node(i).call('POST', '/v1/messages', { token: tokens[from], body }));
    }
    expect((await Promise.all(sends)).map((r) => r.status)).toEqual(Array(60).fill(201));
    // For each member this takes the row count, highest seq, number of different seqs and the
    // last_seq stored on the user, all of which must agree.
    const rows = await peek<{ uid: string; n: number; top: number; distinct_seqs: number }>(
      a.server.settings,
      `select l.uid, count(*) as n, max(l.seq) as top, count(distinct l.seq) as distinct_seqs,
         (select last_seq from users u where u.uid = l.uid) as last_seq
       from event_log l group by l.uid order by l.uid`,
    );
    // Every member here has events (other tests add members of their own: theirs are checked too).
    expect(rows.map((r) => r.uid)).toEqual(expect.arrayContaining(members));
    // Equal count, maximum and distinct count leave no room for a gap or a repeat. Seqs 1, 2, 4
    // give n 3 but top 4; seqs 1, 3, 3 give n 3 and top 3 but only 2 distinct.
    for (const r of rows)
      expect(r).toMatchObject({ n: r.top, distinct_seqs: r.top, last_seq: r.top });
    // A member resuming from either node replays the same events in seq order.
    const fromA = await a.socket(tokens.cy!, 0);
    const fromB = await b.socket(tokens.cy!, 0);
    const top = rows.find((r) => r.uid === 'cy')!.top;
    // The frame with the highest seq marks the end of the replay; comparing earlier could see only
    // part of it.
    await fromA.next((f) => f.seq === top);
    await fromB.next((f) => f.seq === top);
    const seqs = (s: typeof fromA) => s.frames.filter((f) => f.type === 'event').map((f) => f.seq);
    // Compared unsorted, so the order of arrival counts as well: exactly 1 to top, each once.
    expect(seqs(fromA)).toEqual(Array.from({ length: top }, (_, i) => i + 1));
    expect(seqs(fromB)).toEqual(seqs(fromA));
    fromA.close();
    fromB.close();
  });

  it("leaves each member's conversation at its newest message, every unread counted, while both nodes send to it", async () => {
    for (const uid of ['fay', 'gus']) tokens[uid] = await a.member(uid);
    await a.call('POST', '/v1/groups', {
      token: tokens.fay!,
      body: { guid: 'gang', name: 'Gang', type: 'public' },
    });
    await b.call('POST', '/v1/groups/gang/members', { token: tokens.gus, body: {} });
    // Both directions of one pair and one group, each node's batches holding several of them at once.
    const plan = Array.from({ length: 40 }, (_, i) => {
      // Odd i goes from fay to gus, even i from gus to fay. Since node(i) follows the same parity,
      // all of fay's sends enter through b and all of gus's through a.
      const [from, to] = i % 2 ? ['fay', 'gus'] : ['gus', 'fay'];
      // i % 4 === 3 is always odd, so the group messages are all fay's: 10 of them, beside 10
      // direct ones from fay and 20 from gus.
      return {
        from: from!,
        group: i % 4 === 3,
        body:
          i % 4 === 3
            ? groupText('gang', `all ${i}`, `conv-${i}`)
            : text(to!, `hi ${i}`, `conv-${i}`),
      };
    });
    const replies = await Promise.all(
      plan.map((p, i) =>
        node(i).call('POST', '/v1/messages', { token: tokens[p.from], body: p.body }),
      ),
    );
    expect(replies.map((r) => r.status)).toEqual(Array(40).fill(201));
    // Ids come from the replies because concurrent sends need not be numbered in plan order.
    const sent = plan.map((p, i) => ({ ...p, id: (replies[i]!.body.data as { id: number }).id }));
    for (const [uid, other] of [
      ['fay', 'gus'],
      ['gus', 'fay'],
    ] as const)
      for (const group of [false, true]) {
        // Group conversations are read through b and direct ones through a, whichever node wrote
        // them.
        const got = await node(group ? 1 : 0).call(
          'GET',
          `/v1/conversations/${group ? 'group/gang' : `user/${other}`}`,
          { token: tokens[uid] },
        );
        const c = got.body.data as { lastMessage: { id: number }; unreadMessageCount: number };
        const mine = sent.filter((p) => p.group === group);
        // Newest means the highest id, not the send that committed or answered last.
        expect(c.lastMessage.id).toBe(Math.max(...mine.map((p) => p.id)));
        // A member's own messages do not count as unread. fay expects 20 direct and 0 group, gus
        // 10 direct and 10 group.
        expect(c.unreadMessageCount).toBe(mine.filter((p) => p.from === other).length);
      }
  });

  it('keeps read receipts and unread counts exact when both nodes record them at once', async () => {
    const ids: number[] = [];
    // Sent one after another, so ids ascend and the last one is the highest; the checks below rely
    // on that.
    for (let i = 0; i < 10; i++) {
      const r = await a.call('POST', '/v1/messages', {
        token: tokens.ed,
        body: text('di', `read me ${i}`, `rcpt-${i}`),
      });
      ids.push((r.body.data as { id: number }).id);
    }
    const marks = await Promise.all(
      ids.map((id, i) =>
        node(i).call('POST', `/v1/messages/${id}/receipts`, {
          token: tokens.di,
          body: { receiptType: 'read' },
        }),
      ),
    );
    expect(marks.map((r) => r.status)).toEqual(Array(10).fill(200));
    const [conv] = await peek<{ read_up_to: number; unread_count: number }>(
      a.server.settings,
      "select read_up_to, unread_count from conversations where uid = 'di' and partner_id = 'ed'",
    );
    // The marks may commit in any order, so one for an older message must not pull read_up_to back
    // from the last id, nor may the count end above or below 0.
    expect(conv).toEqual({ read_up_to: ids.at(-1), unread_count: 0 });
    // Each of the ten messages needs its own read receipt, even if a mark for a newer message
    // landed first.
    const receipts = await peek(
      a.server.settings,
      `select message_id from receipts where uid = 'di' and read_at is not null
         and message_id between ? and ?`,
      ids[0],
      ids.at(-1),
    );
    expect(receipts).toHaveLength(10);
  });
});

describe.skipIf(testEngine !== 'postgres')('group commit on PostgreSQL', () => {
  it('keeps a conversation at its newest message when a batch holding an older one commits last', async () => {
    const engine = await openPostgres((await testDatabaseUrl())!, 4);
    try {
      // Every call names the same conversation and adds one unread; only the message id differs.
      const touch = (lastMessageId: number) => ({
        uid: 'ann',
        conversationId: 'ann_user_ben',
        conversationType: 'user',
        partnerId: 'ben',
        lastMessageId,
        unread: 1,
      });
      // Message 7 and 9 in one batch, then a batch that inserted message 8 before them commits.
      const first = new HeldWrites();
      first.touch(touch(7));
      first.touch(touch(9));
      await engine.batch((s) => first.write(s, 1));
      const late = new HeldWrites();
      late.touch(touch(8));
      await engine.batch((s) => late.write(s, 2));
      // The message id keeps the maximum while the count adds up: 8 written after 9 leaves 9, and
      // unread becomes 2 + 1 = 3.
      expect(
        await engine.read.get(
          "select last_message_id, unread_count from conversations where uid = 'ann'",
        ),
      ).toEqual({ last_message_id: 9, unread_count: 3 });
    } finally {
      await engine.close();
    }
  });

  it('writes batches of different conversations at once, and those of one conversation in order', async () => {
    const engine = await openPostgres((await testDatabaseUrl())!, 8);
    try {
      const uids = ['u0', 'u1', 'u2', 'u3'];
      // No server runs here to create members, so their rows are inserted directly.
      for (const uid of uids)
        await engine.read.run(
          `insert into users (uid, name, sort_name, created_at, updated_at) values (?, ?, ?, 1, 1)`,
          uid,
          uid,
          uid,
        );
      // Frames are kept per member in the order deliver was called, to be compared with the stored
      // log below.
      const got = new Map<string, { seq?: number; n: number }[]>(uids.map((u) => [u, []]));
      const gc = new GroupCommit(engine, {
        deliver: (uid, frame) =>
          got.get(uid)!.push({ seq: frame.seq, n: (frame.data as { n: number }).n }),
      });
      // inside counts the jobs currently between entry and exit, and most keeps the highest value
      // it reached.
      let inside = 0;
      let most = 0;
      // Each member stands for a conversation of its own: its work keys its lane.
      const results = await Promise.all(
        Array.from({ length: 48 }, (_, n) => {
          const uid = uids[n % uids.length]!;
          return gc.submit(async (w) => {
            most = Math.max(most, ++inside);
            // The short wait holds a job open so that jobs of other lanes can enter; without it an
            // overlap could go unseen.
            await new Promise((r) => setTimeout(r, 2));
            await w.durable([uid], 'noted', () => shared({ n }));
            inside--;
            return n;
          }, uid);
        }),
      );
      // submit resolves to its own job's return value, even when jobs share a batch.
      expect(results).toEqual(Array.from({ length: 48 }, (_, n) => n));
      // Above 1 proves that jobs of different lanes overlapped. The order within one lane is
      // checked per member below.
      expect(most).toBeGreaterThan(1);
      for (const [k, uid] of uids.entries()) {
        // Member k gets every fourth n, in submission order: for u2 that is 2, 6, 10 up to 46,
        // carrying seq 1 to 12.
        const expected = Array.from({ length: 12 }, (_, i) => ({ seq: i + 1, n: k + 4 * i }));
        expect(got.get(uid)).toEqual(expected);
        // The log must hold the same seq and payload pairs that were delivered, so a live frame
        // never disagrees with a later replay.
        const stored = await engine.read.all<{ seq: number; data: string }>(
          `select l.seq, p.data from event_log l join event_payloads p on p.id = l.payload_id
           where l.uid = ? order by l.seq`,
          uid,
        );
        expect(
          stored.map((r) => ({ seq: r.seq, n: (JSON.parse(r.data) as { n: number }).n })),
        ).toEqual(expected);
      }
    } finally {
      await engine.close();
    }
  });
});

describe.skipIf(testEngine !== 'postgres')('PostgreSQL restarted while a node runs', () => {
  // Shadows the imported pg driver within this block. The instance is the block's own, because
  // pausing a shared one would take the database from other tests.
  let pg: TestPostgres;
  let t: TestServer;
  beforeAll(async () => {
    pg = await startPostgres();
    t = await startTestServer({ databaseUrl: await pg.createDatabase() }, undefined, quiet);
  });
  afterAll(async () => {
    // The server stops before its database. The optional calls cover a beforeAll that failed
    // before assigning either.
    await t?.stop();
    await pg?.stop();
  });

  it('answers sends with a retryable 503 while it is away, and takes the same muid once it is back', async () => {
    const ann = await t.member('ann');
    await t.member('ben');
    const send = (muid: string) =>
      t.call('POST', '/v1/messages', { token: ann, body: text('ben', 'are you there', muid) });
    expect((await send('before')).status).toBe(201);
    await pg.pause();
    // away-1 is tried twice, so a retry during the outage must fail like the first attempt and not
    // be taken for a message already stored.
    for (const muid of ['away-1', 'away-1', 'away-2']) {
      // Plain fetch, because the retry-after header is checked along with the status and body.
      const r = await fetch(`${t.server.url}/v1/messages`, {
        method: 'POST',
        headers: {
          'x-app-id': t.server.settings.appId,
          authorization: `Bearer ${ann}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify(text('ben', 'are you there', muid)),
      });
      expect(r.status).toBe(503);
      // A missing header fails here too, since Number(null) is 0.
      expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(((await r.json()) as Reply['body']).error?.code).toBe('ERR_STORAGE_UNAVAILABLE');
    }
    await pg.start();
    const back = await send('away-1');
    // 201 shows that the failed attempts left nothing stored under this muid; the repeat after it
    // finds the message and gets 200.
    expect(back.status).toBe(201);
    expect((await send('away-1')).status).toBe(200);
    const page = await t.call('GET', '/v1/messages?uid=ben', { token: ann });
    // away-2 was never sent again after the restart, so it must not turn up.
    expect((page.body.data as { muid?: string }[]).map((m) => m.muid)).toEqual([
      'before',
      'away-1',
    ]);
  });
  it('answers socket frames and sign-ins with the retryable error while it is away, not an internal one', async () => {
    const cat = await t.member('cat');
    const dan = await t.member('dan');
    // Both sockets sign in before the pause, so what follows tests live connections and not only
    // new ones.
    const catLive = await t.socket(cat);
    const danLive = await t.socket(dan);
    await pg.pause();
    try {
      const frames = [
        { type: 'typing', receiverId: 'dan', receiverType: 'user', typing: true },
        { type: 'transient', receiverId: 'dan', receiverType: 'user', data: { type: 'wave' } },
      ];
      for (const frame of frames) {
        catLive.send(frame);
        const err = await catLive.next((f) => f.type === 'error', 10_000);
        expect(err).toMatchObject({
          code: 'ERR_STORAGE_UNAVAILABLE',
          retryAfter: expect.any(Number),
        });
      }
      // A device signing in meanwhile is told to come back, and the socket closes.
      const ws = new WebSocket(t.server.url.replace(/^http/, 'ws') + '/v1/socket');
      const got: { type?: string; code?: string }[] = [];
      // The message and close listeners are attached before the socket opens, so an early frame or
      // close is not missed.
      ws.on('message', (raw) => got.push(JSON.parse(raw.toString())));
      const closed = new Promise<number>((r) => ws.once('close', r));
      await new Promise((r) => ws.once('open', r));
      ws.send(JSON.stringify({ type: 'auth', appId: t.server.settings.appId, token: cat }));
      expect(await closed).toBe(4000);
      // toMatchObject also compares array length, so the error must be the only frame before the
      // close.
      expect(got).toMatchObject([{ type: 'error', code: 'ERR_STORAGE_UNAVAILABLE' }]);
    } finally {
      // Restarted even when an assertion fails, so the database is back for whatever runs next.
      await pg.start();
    }
    // Sent over the sockets opened before the outage: both must have survived it and work again.
    catLive.send({ type: 'typing', receiverId: 'dan', receiverType: 'user', typing: true });
    expect((await danLive.event('peerTypingBegan', 10_000)).data).toMatchObject({
      sender: { uid: 'cat' },
    });
    catLive.close();
    danLive.close();
  });
});

describe.skipIf(testEngine !== 'postgres')('board and document logs in PostgreSQL', () => {
  it("keeps another node's newer updates when one node folds its log, and signs with one key on every node", async () => {
    const url = (await testDatabaseUrl())!;
    // Two separate pools on one URL play the part of two nodes.
    const dbs = [0, 1].map(
      () =>
        new Kysely<unknown>({
          dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url }) }),
        }),
    );
    try {
      // Opened at the same moment, so both stores set themselves up on the same database
      // concurrently.
      const [a, b] = await Promise.all(dbs.map((db) => openPostgresCollabStore(db)));
      // Yjs emits the update synchronously inside set, so it is already captured when the function
      // returns. Each call yields just that one change, as a client would send it.
      const edit = (doc: Y.Doc, key: string) => {
        let update: Uint8Array | undefined;
        doc.once('update', (u: Uint8Array) => (update = u));
        doc.getMap('elements').set(key, key);
        return update!;
      };
      const onA = new Y.Doc();
      await a!.append('board', 'space-1', edit(onA, 'from-a-1'));
      // The value append returns marks how far A has read the log, and compact below may replace
      // entries only up to that mark.
      const seenByA = await a!.append('board', 'space-1', edit(onA, 'from-a-2'));
      // Node B draws after A's last update; A then folds what it knows.
      await b!.append('board', 'space-1', edit(new Y.Doc(), 'from-b'));
      await a!.compact('board', 'space-1', Y.encodeStateAsUpdate(onA), seenByA);
      const stored = await b!.load('board', 'space-1');
      // One folded update holding both of A's edits, plus B's, which came after A's mark and must
      // stay.
      expect(stored.updates).toHaveLength(2);
      const copy = new Y.Doc();
      for (const u of stored.updates) Y.applyUpdate(copy, u);
      expect([...copy.getMap('elements').keys()].sort()).toEqual([
        'from-a-1',
        'from-a-2',
        'from-b',
      ]);
      expect(await a!.signingKey()).toEqual(await b!.signingKey());
    } finally {
      await Promise.all(dbs.map((db) => db.destroy()));
    }
  });
});

describe('PostgreSQL away', () => {
  // Shaped like Node's system errors, with both code and syscall.
  const sys = (code: string, syscall = 'connect') =>
    Object.assign(new Error(`${syscall} ${code}`), { code, syscall });
  // Shaped like the driver's database errors, which carry the SQLSTATE in code and have no
  // syscall.
  const sql = (code: string) => Object.assign(new Error(`sqlstate ${code}`), { code });
  // The code alone does not decide: ENOENT counts as away on connect but not on open. An
  // AggregateError is judged by the errors inside it, and dropped or timed-out connections without
  // a code by their message.
  it.each([
    ['refused', sys('ECONNREFUSED'), true],
    ['reset', sys('ECONNRESET', 'read'), true],
    ['the Unix socket missing while it restarts', sys('ENOENT'), true],
    ['a connect timed out', sys('ETIMEDOUT'), true],
    ['every address refused', new AggregateError([sys('ECONNREFUSED'), sys('ECONNREFUSED')]), true],
    ['terminated by an administrator (fast or immediate stop)', sql('57P01'), true],
    ['starting up or shutting down', sql('57P03'), true],
    ['too many connections', sql('53300'), true],
    ['a connection exception', sql('08006'), true],
    ['the connection dropped mid-query', new Error('Connection terminated unexpectedly'), true],
    [
      'the pool had no connection free in time',
      new Error('timeout exceeded when trying to connect'),
      true,
    ],
    ['a missing file elsewhere', sys('ENOENT', 'open'), false],
    ['a unique violation', sql('23505'), false],
    ['bad input', sql('22P05'), false],
    ['a fault of ours', new TypeError('x is undefined'), false],
    ['not an error', 'ECONNREFUSED', false],
  ])('%s: %s', (_what, err, away) => {
    expect(postgresUnavailable(err)).toBe(away);
  });
});

describe.skipIf(testEngine !== 'postgres')('a pool with no connection free', () => {
  it('answers 503 ERR_STORAGE_UNAVAILABLE with Retry-After once the wait for one runs out, and serves again after', async () => {
    const databaseUrl = (await testDatabaseUrl())!;
    const t = await startTestServer({ databaseUrl, databasePoolSize: 2 }, undefined, quiet);
    // A client outside the server's pool, so holding the lock uses up neither of its two
    // connections.
    const blocker = new pg.Client({ connectionString: databaseUrl });
    try {
      // Signed in before the lock is taken, since a locked users table would stall this step as
      // well.
      const token = await t.member('pat');
      await blocker.connect();
      // Every read of the users waits behind this lock, each holding one of the pool's two connections.
      await blocker.query('begin');
      // Access exclusive is the mode that blocks even plain selects.
      await blocker.query('lock table users in access exclusive mode');
      const held = [t.call('GET', '/v1/users', { token }), t.call('GET', '/v1/users', { token })];
      // Gives both reads time to take their connections, so that the third request finds none
      // free.
      await new Promise((r) => setTimeout(r, 300));
      const refused = await fetch(`${t.server.url}/v1/users`, {
        headers: { 'x-app-id': t.server.settings.appId, authorization: `Bearer ${token}` },
      });
      expect([refused.status, ((await refused.json()) as Reply['body']).error?.code]).toEqual([
        503,
        'ERR_STORAGE_UNAVAILABLE',
      ]);
      expect(refused.headers.get('retry-after')).toBe('2');
      // Ends the transaction and so releases the lock. The two waiting reads then finish with 200:
      // they were delayed, not refused.
      await blocker.query('commit');
      expect((await Promise.all(held)).map((r) => r.status)).toEqual([200, 200]);
      expect((await t.call('GET', '/v1/users', { token })).status).toBe(200);
    } finally {
      // Ending the client may fail if it never connected; swallowing that lets the server still be
      // stopped.
      await blocker.end().catch(() => {});
      await t.stop();
    }
  }, 20_000);
});
