import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import * as Y from 'yjs';
import { openPostgresCollabStore } from '../src/collab/store.js';
import { testDatabaseUrl, testEngine } from './engines/index.js';
import { peek } from './engines/peek.js';
import { startPostgres, type TestPostgres } from './engines/postgres.js';
import { groupText, startTestServer, text, type Reply, type TestServer } from './helpers.js';

const quiet = { info: () => {}, error: () => {} };

// Several nodes write one database at once; nothing a single SQLite writer made exact may slip.
describe.skipIf(testEngine !== 'postgres')('two nodes on one PostgreSQL database', () => {
  let a: TestServer;
  let b: TestServer;
  const tokens: Record<string, string> = {};
  const members = ['ada', 'bo', 'cy', 'di', 'ed'];
  beforeAll(async () => {
    const databaseUrl = (await testDatabaseUrl())!;
    a = await startTestServer({ databaseUrl, rateLimitPerMinute: 100_000 });
    b = await startTestServer({ databaseUrl, rateLimitPerMinute: 100_000 });
    for (const uid of members) tokens[uid] = await a.member(uid);
    await a.call('POST', '/v1/groups', {
      token: tokens.ada!,
      body: { guid: 'club', name: 'Club', type: 'public' },
    });
    for (const uid of members.slice(1))
      await b.call('POST', '/v1/groups/club/members', { token: tokens[uid], body: {} });
  });
  afterAll(async () => {
    await a.stop();
    await b.stop();
  });
  const node = (i: number) => (i % 2 ? b : a);

  it('stores a message sent under one muid to both nodes at once exactly once', async () => {
    for (let round = 0; round < 5; round++) {
      const body = text('bo', `once ${round}`, `twice-${round}`);
      const replies = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          node(i).call('POST', '/v1/messages', { token: tokens.ada, body }),
        ),
      );
      expect(replies.every((r) => r.status === 200 || r.status === 201)).toBe(true);
      expect(replies.filter((r) => r.status === 201)).toHaveLength(1);
      expect(new Set(replies.map((r) => (r.body.data as { id: number }).id)).size).toBe(1);
    }
    const stored = await peek(
      a.server.settings,
      "select id from messages where sender_uid = 'ada' and muid like 'twice-%'",
    );
    expect(stored).toHaveLength(5);
  });

  it("gives every member's events one gapless sequence while both nodes write to them", async () => {
    const sends: Promise<Reply>[] = [];
    for (let i = 0; i < 60; i++) {
      const from = members[i % members.length]!;
      const to = members[(i + 1) % members.length]!;
      const body =
        i % 3 ? text(to, `hi ${i}`, `seq-${i}`) : groupText('club', `all ${i}`, `seq-${i}`);
      sends.push(node(i).call('POST', '/v1/messages', { token: tokens[from], body }));
    }
    expect((await Promise.all(sends)).map((r) => r.status)).toEqual(Array(60).fill(201));
    const rows = await peek<{ uid: string; n: number; top: number; distinct_seqs: number }>(
      a.server.settings,
      `select l.uid, count(*) as n, max(l.seq) as top, count(distinct l.seq) as distinct_seqs,
         (select last_seq from users u where u.uid = l.uid) as last_seq
       from event_log l group by l.uid order by l.uid`,
    );
    expect(rows.map((r) => r.uid)).toEqual(members);
    for (const r of rows)
      expect(r).toMatchObject({ n: r.top, distinct_seqs: r.top, last_seq: r.top });
    // A member resuming from either node replays the same events in seq order.
    const fromA = await a.socket(tokens.cy!, 0);
    const fromB = await b.socket(tokens.cy!, 0);
    const top = rows.find((r) => r.uid === 'cy')!.top;
    await fromA.next((f) => f.seq === top);
    await fromB.next((f) => f.seq === top);
    const seqs = (s: typeof fromA) => s.frames.filter((f) => f.type === 'event').map((f) => f.seq);
    expect(seqs(fromA)).toEqual(Array.from({ length: top }, (_, i) => i + 1));
    expect(seqs(fromB)).toEqual(seqs(fromA));
    fromA.close();
    fromB.close();
  });

  it('keeps read receipts and unread counts exact when both nodes record them at once', async () => {
    const ids: number[] = [];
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
    expect(conv).toEqual({ read_up_to: ids.at(-1), unread_count: 0 });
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

describe.skipIf(testEngine !== 'postgres')('PostgreSQL restarted while a node runs', () => {
  let pg: TestPostgres;
  let t: TestServer;
  beforeAll(async () => {
    pg = await startPostgres();
    t = await startTestServer({ databaseUrl: await pg.createDatabase() }, undefined, quiet);
  });
  afterAll(async () => {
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
    for (const muid of ['away-1', 'away-1', 'away-2']) {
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
      expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(((await r.json()) as Reply['body']).error?.code).toBe('ERR_STORAGE_UNAVAILABLE');
    }
    await pg.start();
    const back = await send('away-1');
    expect(back.status).toBe(201);
    expect((await send('away-1')).status).toBe(200);
    const page = await t.call('GET', '/v1/messages?uid=ben', { token: ann });
    expect((page.body.data as { muid?: string }[]).map((m) => m.muid)).toEqual([
      'before',
      'away-1',
    ]);
  });
  it('answers socket frames and sign-ins with the retryable error while it is away, not an internal one', async () => {
    const cat = await t.member('cat');
    const dan = await t.member('dan');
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
      ws.on('message', (raw) => got.push(JSON.parse(raw.toString())));
      const closed = new Promise<number>((r) => ws.once('close', r));
      await new Promise((r) => ws.once('open', r));
      ws.send(JSON.stringify({ type: 'auth', appId: t.server.settings.appId, token: cat }));
      expect(await closed).toBe(4000);
      expect(got).toMatchObject([{ type: 'error', code: 'ERR_STORAGE_UNAVAILABLE' }]);
    } finally {
      await pg.start();
    }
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
    const dbs = [0, 1].map(
      () =>
        new Kysely<unknown>({
          dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url }) }),
        }),
    );
    try {
      const [a, b] = await Promise.all(dbs.map((db) => openPostgresCollabStore(db)));
      const edit = (doc: Y.Doc, key: string) => {
        let update: Uint8Array | undefined;
        doc.once('update', (u: Uint8Array) => (update = u));
        doc.getMap('elements').set(key, key);
        return update!;
      };
      const onA = new Y.Doc();
      await a!.append('board', 'space-1', edit(onA, 'from-a-1'));
      const seenByA = await a!.append('board', 'space-1', edit(onA, 'from-a-2'));
      // Node B draws after A's last update; A then folds what it knows.
      await b!.append('board', 'space-1', edit(new Y.Doc(), 'from-b'));
      await a!.compact('board', 'space-1', Y.encodeStateAsUpdate(onA), seenByA);
      const stored = await b!.load('board', 'space-1');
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
