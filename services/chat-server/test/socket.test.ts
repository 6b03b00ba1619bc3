/*
 * Runs a real chat server and checks what its websocket delivers: resuming from a sequence number,
 * the sign-in handshake, presence, typing relays and the pruning of old events. Messages mostly
 * enter over HTTP and are observed as frames on sockets. Server, alice and bob are shared by the
 * tests, so bob's event log grows from test to test; the resume tests therefore count from a seq
 * read at their own start, not from fixed numbers. The retention test starts its own servers
 * because it has to restart on the same data.
 */
import { rmSync } from 'node:fs';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { peek } from './engines/peek.js';
import { startTestServer, text, watching, type Frame, type TestServer } from './helpers.js';

let t: TestServer;
let alice: string;
let bob: string;
beforeAll(async () => {
  t = await startTestServer();
  alice = await t.member('alice');
  bob = await t.member('bob');
});
afterAll(() => t.stop());

/**
 * Resolves once the HTTP reply is in, so awaited calls reach the server one after the other. The
 * returned id lets a test match a frame to its message.
 */
const send = async (from: string, to: string, body: string) =>
  (await t.call('POST', '/v1/messages', { token: from, body: text(to, body) })).body.data as {
    id: number;
  };

/**
 * Gives an unwanted or duplicate frame time to arrive. Waiting for an event can only prove that it
 * came, so checks that something did not come need this pause first.
 */
const settle = () => new Promise((r) => setTimeout(r, 100));

describe('resume after reconnect', () => {
  it('replays exactly the missed durable events, in order, then continues live', async () => {
    const first = await t.socket(bob);
    await send(alice, 'bob', 'seen live');
    const seen = await first.event('textArrived');
    first.close();
    // The messages below must be sent while bob has no socket here; without this wait they could
    // still be delivered live and the test would not exercise replay.
    await first.closed;

    const missed = [await send(alice, 'bob', 'missed 1'), await send(alice, 'bob', 'missed 2')];
    // An edit is a durable event with its own seq, so bob misses three events: two messages and
    // one edit.
    const edit = await t.call('PATCH', `/v1/messages/${missed[0]!.id}`, {
      token: alice,
      body: { text: 'missed 1 (edited)' },
    });
    expect(edit.status).toBe(200);

    const again = await t.socket(bob, seen.seq);
    // The ready frame carries the newest seq in the log, not the point of resuming. If the message
    // seen live had seq 7, ready says 10 and the replay brings 8, 9 and 10.
    expect(again.ready.seq).toBe(seen.seq! + 3);
    const replayed = [
      await again.event('textArrived'),
      await again.event('textArrived'),
      await again.event('messageWasEdited'),
    ];
    expect(replayed.map((f) => f.seq)).toEqual([seen.seq! + 1, seen.seq! + 2, seen.seq! + 3]);
    // The third id repeats the first because the edit names the message it changed. The edit does
    // not replace the earlier textArrived event; both are replayed.
    expect(replayed.map((f) => f.data.id)).toEqual([missed[0]!.id, missed[1]!.id, missed[0]!.id]);

    const live = await send(alice, 'bob', 'after resume');
    const next = await again.event('textArrived');
    expect(next).toMatchObject({ seq: seen.seq! + 4, data: { id: live.id } });
    await settle();
    // An event handed over by both the replay and the live feed would appear twice with the same
    // seq, making the set smaller than the list. Frames without a seq are left out, as they are
    // not in the log.
    const seqs = again.frames
      .filter((f) => f.type === 'event' && f.seq !== undefined)
      .map((f) => f.seq);
    expect(new Set(seqs).size).toBe(seqs.length);
  });

  it('loses nothing sent while a resuming socket replays', async () => {
    const start = (await t.socket(bob)).ready.seq!;
    for (let i = 0; i < 20; i++) await send(alice, 'bob', `backlog ${i}`);
    // Deliberately not awaited: the handshake and the replay of the 20 backlog events overlap with
    // the ten sends below, which is where an event could fall between replay and live delivery.
    const resuming = t.socket(bob, start);
    const during = Promise.all(
      Array.from({ length: 10 }, (_, i) => send(alice, 'bob', `during ${i}`)),
    );
    const s = await resuming;
    await during;
    // 20 backlog messages and 10 sent during the resume make start + 30 the last seq to expect.
    await s.next((f) => f.seq === start + 30, 5000);
    await settle();
    const seqs = s.frames
      .filter((f) => f.type === 'event' && f.seq !== undefined)
      .map((f) => f.seq!);
    // Comparing the whole list catches loss, duplicates and wrong order at once: with start at 5
    // it must read 6, 7 and so on up to 35.
    expect(seqs).toEqual(Array.from({ length: 30 }, (_, i) => start + 1 + i));
  });

  it('replays nothing without resumeFrom', async () => {
    await send(alice, 'bob', 'old news');
    // Bob's log holds at least the message just sent, so an empty result shows that the backlog
    // comes only on request.
    const s = await t.socket(bob);
    await settle();
    expect(s.frames.filter((f: Frame) => f.type === 'event' && f.event === 'textArrived')).toEqual(
      [],
    );
  });
});

describe('socket sign-in', () => {
  // Opens a bare socket, sends one first frame and collects what comes back. A string goes out as
  // it is, which allows input that is not JSON. The promise resolves only on close, so a socket
  // left open makes the test time out.
  const raw = (first: string | object) =>
    new Promise<{ frames: Frame[]; code: number }>((resolve) => {
      const ws = new WebSocket(t.server.url.replace('http', 'ws') + '/v1/socket');
      const frames: Frame[] = [];
      ws.on('open', () => ws.send(typeof first === 'string' ? first : JSON.stringify(first)));
      ws.on('message', (m) => frames.push(JSON.parse(m.toString())));
      ws.on('close', (code) => resolve({ frames, code }));
    });

  it.each([
    ['not JSON', 'hello', 'ERR_AUTH'],
    ['not an auth frame', { type: 'ping' }, 'ERR_AUTH'],
    [
      'a wrong app id',
      () => ({ type: 'auth', appId: '0000000000000000', token: alice }),
      'ERR_APP_ID',
    ],
    ['an unknown token', { type: 'auth', appId: 'a1b2c3d4e5f60718', token: 'nope' }, 'ERR_AUTH'],
  ])('refuses %s with an error frame and closes', async (_n, frame, code) => {
    // The case table is built while tests are collected, before beforeAll has assigned alice. The
    // case that needs her token is a function so that the token is read only now.
    const r = await raw(typeof frame === 'function' ? frame() : frame);
    expect(r.frames).toEqual([expect.objectContaining({ type: 'error', code })]);
    // WebSocket leaves close codes from 4000 up to applications, so this tells a deliberate
    // refusal from a normal close (1000) or a lost connection (1006).
    expect(r.code).toBeGreaterThanOrEqual(4000);
  });

  it('signs a socket in once even when the auth frame is sent twice, so presence ends at close', async () => {
    const quinn = await t.member('quinn');
    const watcher = await watching(await t.socket(alice), 'quinn');
    const ws = new WebSocket(t.server.url.replace('http', 'ws') + '/v1/socket');
    const frames: Frame[] = [];
    ws.on('message', (m) => frames.push(JSON.parse(m.toString())));
    await new Promise((r) => ws.on('open', r));
    const auth = JSON.stringify({ type: 'auth', appId: 'a1b2c3d4e5f60718', token: quinn });
    // Both frames go out without waiting for ready, so the second can arrive while the first is
    // still being handled. If the socket were counted twice, its single close would leave one
    // count over and quinn would never go offline.
    ws.send(auth);
    ws.send(auth);
    await watcher.next((f) => f.event === 'userCameOnline' && f.data.uid === 'quinn');
    await settle();
    expect(frames.filter((f) => f.type === 'ready')).toHaveLength(1);
    ws.close();
    await watcher.next((f) => f.event === 'userWentOffline' && f.data.uid === 'quinn');
    const u = await t.call('GET', '/v1/users/quinn', { token: alice });
    expect(u.body.data).toMatchObject({ status: 'offline' });
  });

  it('answers ping and keeps the socket open after a bad frame', async () => {
    const s = await t.socket(alice);
    s.send({ type: 'dance' });
    expect((await s.next((f) => f.type === 'error')).code).toBe('ERR_BAD_REQUEST');
    // The pong is the proof that the error above did not end the connection, unlike a bad frame
    // during sign-in.
    s.send({ type: 'ping' });
    await s.next((f) => f.type === 'pong');
  });
});

describe('presence, typing and transients', () => {
  it('tells connected users when someone comes online and goes offline', async () => {
    const carol = await t.member('carol');
    const watcher = await watching(await t.socket(alice), 'carol');
    // Presence belongs to the member, not the socket: two sockets must give one online event, and
    // the offline event must wait until the second one closes.
    const c1 = await t.socket(carol);
    const c2 = await t.socket(carol);
    expect((await watcher.event('userCameOnline')).data).toMatchObject({
      uid: 'carol',
      status: 'online',
    });
    c1.close();
    await c1.closed;
    const user = await t.call('GET', '/v1/users/carol', { token: alice });
    expect(user.body.data).toMatchObject({ status: 'online' });
    c2.close();
    const off = await watcher.event('userWentOffline');
    expect(off.data).toMatchObject({ uid: 'carol', status: 'offline' });
    expect(off.data.lastActiveAt).toBeGreaterThan(0);
    expect(
      watcher.frames.filter((f) => f.event === 'userCameOnline' && f.data.uid === 'carol'),
    ).toHaveLength(1);
  });

  it('relays typing and transients to the partner or the other group members, without storing them', async () => {
    const dan = await t.member('dan');
    await t.call('POST', '/v1/groups', {
      token: alice,
      body: { guid: 'crew', name: 'Crew', type: 'public' },
    });
    await t.call('POST', '/v1/groups/crew/members', {
      token: bob,
      body: { type: 'public', password: '' },
    });
    const bobLive = await t.socket(bob);
    const aliceLive = await t.socket(alice);
    const danLive = await t.socket(dan);

    aliceLive.send({ type: 'typing', receiverId: 'bob', receiverType: 'user', typing: true });
    const began = await bobLive.event('peerTypingBegan');
    // The missing seq marks the event as outside the durable log, so it cannot be replayed.
    expect(began).not.toHaveProperty('seq');
    expect(began.data).toMatchObject({
      sender: { uid: 'alice' },
      receiverId: 'bob',
      receiverType: 'user',
    });
    await t.call('POST', '/v1/typing', {
      token: alice,
      body: { receiverId: 'crew', receiverType: 'group', typing: false },
    });
    // For a group, receiverId is the group's guid and not the uid of the member who gets the
    // frame.
    expect((await bobLive.event('peerTypingEnded')).data.receiverId).toBe('crew');

    const data = { type: 'live_reaction', reaction: 'heart' };
    await t.call('POST', '/v1/transient', {
      token: bob,
      body: { receiverId: 'crew', receiverType: 'group', data },
    });
    expect((await aliceLive.event('transientArrived')).data).toMatchObject({
      data,
      sender: { uid: 'bob' },
    });
    await settle();
    // Bob sent the transient, so his own socket must not get it back. Dan never joined the group
    // and must see neither kind of event.
    expect(bobLive.frames.filter((f) => f.event === 'transientArrived')).toEqual([]);
    expect(
      danLive.frames.filter(
        (f) => f.event?.startsWith('peerTyping') || f.event === 'transientArrived',
      ),
    ).toEqual([]);

    // This seq was read before the typing and transient events, so resuming from it would bring
    // them back if they had been stored.
    const before = bobLive.ready.seq!;
    const again = await t.socket(bob, before);
    await settle();
    expect(
      again.frames.filter((f) => f.event === 'peerTypingBegan' || f.event === 'transientArrived'),
    ).toEqual([]);
  });

  it('delivers to every socket of the recipient and of the sender, once each', async () => {
    const phone = await t.socket(bob);
    const laptop = await t.socket(bob);
    const own = await t.socket(alice);
    const m = await send(alice, 'bob', 'two devices');
    // The sender's own socket gets the message too, which keeps other devices of the sender up to
    // date.
    for (const s of [phone, laptop, own]) expect((await s.event('textArrived')).data.id).toBe(m.id);
    await settle();
    for (const s of [phone, laptop, own])
      expect(s.frames.filter((f) => f.event === 'textArrived' && f.data.id === m.id)).toHaveLength(
        1,
      );
  });
});

describe('retention window', () => {
  it('prunes old events at start and flags the gap to a socket resuming from before them', async () => {
    const s1 = await startTestServer();
    const dir = s1.dataDir;
    const sender = await s1.member('sam');
    const rita = await s1.member('rita');
    for (let i = 0; i < 4; i++)
      await s1.call('POST', '/v1/messages', { token: sender, body: text('rita', `m${i}`) });
    await s1.server.close();
    // The four messages gave rita seqs 1 to 4. With the server closed, the first two are dated
    // back to time zero, so they fall outside the retention window at the next start.
    await peek(
      s1.server.settings,
      "update events set created_at = 0 where uid = 'rita' and seq <= 2",
    );

    const s2 = await startTestServer({}, dir);
    try {
      await new Promise((r) => setTimeout(r, 100));
      // Resuming from 0 asks for events 1 to 4, but 1 and 2 are pruned. The gap flag tells the
      // client so, and replay begins at 3.
      const old = await s2.socket(rita, 0);
      expect(old.ready).toMatchObject({ seq: 4, gap: true });
      expect((await old.event('textArrived')).seq).toBe(3);
      // Resuming from 2 needs only 3 and 4, which are both still there, so there is no gap
      // although older events are gone.
      const recent = await s2.socket(rita, 2);
      expect(recent.ready).toMatchObject({ seq: 4 });
      expect(recent.ready).not.toHaveProperty('gap');
    } finally {
      await s2.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
