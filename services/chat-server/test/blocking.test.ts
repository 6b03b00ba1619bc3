// Blocking between members: one-to-one writes refused both ways, the directory without the blocked,
// group messages untouched, and the rule shared by every node of a cluster.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngine } from './engines/index.js';
import { startCluster, type TestCluster } from './cluster.js';
import { groupText, startTestServer, text, type TestServer } from './helpers.js';

type U = { uid: string; blockedByMe?: boolean; hasBlockedMe?: boolean };

let t: TestServer;
const tok: Record<string, string> = {};
beforeAll(async () => {
  t = await startTestServer();
  for (const uid of ['amy', 'bob', 'cat']) tok[uid] = await t.member(uid, uid.toUpperCase());
  await t.call('POST', '/v1/groups', {
    token: tok.amy,
    body: { guid: 'club', name: 'Club', type: 'public' },
  });
  await t.call('POST', '/v1/groups/club/members', { token: tok.bob, body: {} });
});
afterAll(() => t.stop());

const send = (from: string, body: object) =>
  t.call('POST', '/v1/messages', { token: tok[from], body });
const block = (uid: string, target: string) =>
  t.call('POST', '/v1/blocks', { token: tok[uid], body: { uid: target } });
const unblock = (uid: string, target: string) =>
  t.call('DELETE', `/v1/blocks/${target}`, { token: tok[uid] });
const directory = async (uid: string) =>
  ((await t.call('GET', '/v1/users', { token: tok[uid] })).body.data as U[]).map((u) => u.uid);

describe('a member blocks another', () => {
  it('refuses one-to-one sends both ways until unblocked, telling only the blocker why', async () => {
    expect((await send('bob', text('amy', 'before'))).status).toBe(201);
    expect((await block('amy', 'bob')).body.data).toMatchObject({ uid: 'bob', blockedByMe: true });

    const fromBlocked = await send('bob', text('amy', 'after'));
    expect(fromBlocked.status).toBe(403);
    expect(fromBlocked.body.error).toMatchObject({
      code: 'ERR_CANNOT_SEND',
      message: 'You cannot send messages to this member.',
    });
    const fromBlocker = await send('amy', text('bob', 'after'));
    expect(fromBlocker.body.error?.code).toBe('ERR_CANNOT_SEND');
    expect(fromBlocker.body.error?.message).toMatch(/unblock/);

    // Nothing was stored for the refused sends.
    const history = await t.call('GET', '/v1/messages?uid=bob', { token: tok.amy });
    expect((history.body.data as { text: string }[]).map((m) => m.text)).toEqual(['before']);

    expect((await unblock('amy', 'bob')).body.data).not.toHaveProperty('blockedByMe');
    expect((await send('bob', text('amy', 'again'))).status).toBe(201);
  });

  it('refuses a socket send and an upload to a member who blocked the sender', async () => {
    await block('cat', 'bob');
    const s = await t.socket(tok.bob!);
    s.send({ type: 'send', id: 'b1', message: text('cat', 'hello') });
    const ack = await s.next((f) => f.type === 'ack' && f.id === 'b1');
    expect((ack as unknown as { error: { code: string } }).error.code).toBe('ERR_CANNOT_SEND');
    s.close();

    const form = new FormData();
    form.set('message', JSON.stringify({ receiverUid: 'cat', receiverType: 'user', type: 'file' }));
    form.set('file', new Blob(['plain words'], { type: 'text/plain' }), 'note.txt');
    const res = await fetch(`${t.server.url}/v1/messages/media`, {
      method: 'POST',
      headers: { 'x-app-id': t.server.settings.appId, authorization: `Bearer ${tok.bob}` },
      body: form,
    });
    expect(res.status).toBe(403);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('ERR_CANNOT_SEND');
    await unblock('cat', 'bob');
  });

  it('keeps group messages flowing, and the blocked member out of the directory and in the list', async () => {
    await block('amy', 'bob');
    expect((await send('bob', groupText('club', 'to all'))).status).toBe(201);
    expect((await send('amy', groupText('club', 'to all too'))).status).toBe(201);

    expect(await directory('amy')).toEqual(['cat']);
    expect(await directory('bob')).toEqual(['amy', 'cat']);
    const byUid = await t.call('GET', '/v1/users?uids=bob', { token: tok.amy });
    expect(byUid.body.data).toMatchObject([{ uid: 'bob', blockedByMe: true }]);
    const list = await t.call('GET', '/v1/blocks', { token: tok.amy });
    expect(list.body.data).toMatchObject([{ uid: 'bob', blockedByMe: true }]);
    expect((await t.call('GET', '/v1/users/amy', { token: tok.bob })).body.data).toMatchObject({
      hasBlockedMe: true,
    });

    // Blocking twice keeps one entry; unblocking someone not blocked is no error.
    await block('amy', 'bob');
    expect((await t.call('GET', '/v1/blocks', { token: tok.amy })).body.data).toHaveLength(1);
    await unblock('amy', 'bob');
    expect((await unblock('amy', 'bob')).status).toBe(200);
    expect(await directory('amy')).toEqual(['bob', 'cat']);
    expect((await t.call('GET', '/v1/blocks', { token: tok.amy })).body.data).toEqual([]);
  });

  it('relays no typing between them, one-to-one or in a shared group', async () => {
    await block('amy', 'bob');
    const amySocket = await t.socket(tok.amy!);
    const catSocket = await t.socket(tok.cat!);
    await t.call('POST', '/v1/groups/club/members', { token: tok.cat, body: {} });
    const typing = (body: object) => t.call('POST', '/v1/typing', { token: tok.bob, body });
    // Bob is not told: his notices are taken as usual.
    expect((await typing({ receiverId: 'amy', receiverType: 'user', typing: true })).status).toBe(
      200,
    );
    expect((await typing({ receiverId: 'club', receiverType: 'group', typing: true })).status).toBe(
      200,
    );
    // Cat hears Bob in the group; Amy hears nothing of him.
    await catSocket.event('peerTypingBegan');
    // Cat's own typing still reaches Amy, so the socket is live and Bob's would have arrived by now.
    await t.call('POST', '/v1/typing', {
      token: tok.cat,
      body: { receiverId: 'club', receiverType: 'group', typing: true },
    });
    const heard = await amySocket.event('peerTypingBegan');
    expect(heard.data.sender.uid).toBe('cat');
    expect(
      amySocket.frames.filter((f) => f.event === 'peerTypingBegan' && f.data.sender.uid === 'bob'),
    ).toEqual([]);
    amySocket.close();
    catSocket.close();
    await unblock('amy', 'bob');
  });

  it.each([
    ['themselves', () => block('amy', 'amy'), 400, 'ERR_BAD_REQUEST'],
    ['a member who does not exist', () => block('amy', 'nobody'), 404, 'ERR_UID_NOT_FOUND'],
    [
      'no uid',
      () => t.call('POST', '/v1/blocks', { token: tok.amy, body: {} }),
      400,
      'ERR_BAD_REQUEST',
    ],
    ['a malformed uid', () => unblock('amy', '%20%20'), 400, 'ERR_BAD_REQUEST'],
    ['without a session', () => t.call('GET', '/v1/blocks'), 401, 'ERR_AUTH'],
  ])('refuses blocking %s with a clear code', async (_, call, status, code) => {
    const r = await call();
    expect(r.status).toBe(status);
    expect(r.body.error?.code).toBe(code);
  });
});

describe.skipIf(testEngine !== 'postgres')('blocking on several nodes', () => {
  let c: TestCluster;
  beforeAll(async () => {
    c = await startCluster({ nodes: 2 });
  });
  afterAll(() => c?.stop());

  it('is refused on every node once set on one', async () => {
    const dee = await c.member('dee');
    const eve = await c.member('eve');
    const [n0, n1] = [c.nodes[0]!, c.nodes[1]!];
    expect((await n0.call('POST', '/v1/blocks', dee, { uid: 'eve' })).status).toBe(200);
    const refused = await n1.call('POST', '/v1/messages', eve, text('dee', 'hi'));
    expect(refused.body.error?.code).toBe('ERR_CANNOT_SEND');
    await n1.call('DELETE', '/v1/blocks/eve', dee);
    expect((await n0.call('POST', '/v1/messages', eve, text('dee', 'hi'))).status).toBe(201);
  });
});
