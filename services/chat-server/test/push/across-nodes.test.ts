// Two nodes on one PostgreSQL and one Redis: a member looking at the app through either node is not
// pushed; one whose app went to the background, or whose node died, is.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster, type Node, type TestCluster } from '../cluster.js';
import { text, watching } from '../helpers.js';
import { expoToken } from './harness.js';
import { ExpoStub } from './stubs.js';

/**
 * Kept short so the test can wait in whole heartbeats: four of them are 800 ms.
 */
const HEARTBEAT_MS = 200;
let c: TestCluster;
let expo: ExpoStub;

// The stub has to listen first, because its URL goes into the environment the nodes start with.
beforeAll(async () => {
  expo = await new ExpoStub().listen();
  c = await startCluster({
    nodes: 2,
    env: {
      CHAT_PUSH_EXPO_URL: expo.url,
      CHAT_NODE_HEARTBEAT_MS: String(HEARTBEAT_MS),
      CHAT_PUSH_RETRY_BASE_MS: '20',
    },
  });
});
afterAll(async () => {
  await c?.stop();
  await expo?.close();
});

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('push with members on different nodes', () => {
  it('skips a member in front on another node, and pushes once the app is in the background or the node is gone', async () => {
    const [one, two] = c.nodes as [Node, Node];
    const alice = await c.member('alice', one);
    const bob = await c.member('bob', two);
    const phone = expoToken('bob');
    const reg = await two.call('POST', '/v1/push/devices', bob, { token: phone, platform: 'expo' });
    expect(reg.status).toBe(200);
    const watcher = await watching(await one.socket(alice), 'bob');
    const bobLive = await two.socket(bob);
    // Alice's node must know that bob is online on the other node before the first send, or a push
    // would be right.
    await watcher.next((f) => f.event === 'userCameOnline' && f.data.uid === 'bob');
    // Bodies pushed to bob's phone so far, in order of arrival.
    const pushed = () => expo.received.filter((r) => r.device === phone).map((r) => r.body);
    const send = async (body: string) =>
      expect((await one.call('POST', '/v1/messages', alice, text('bob', body))).status).toBe(201);

    await send('seen live');
    await bobLive.event('textArrived');
    // Leaves time for a wrong push to reach the stub before its absence is asserted.
    await pause(4 * HEARTBEAT_MS);
    expect(pushed()).toEqual([]);

    bobLive.send({ type: 'foreground', foreground: false });
    // The pong shows that bob's node has got past the foreground frame sent just before it.
    bobLive.send({ type: 'ping' });
    await bobLive.next((f) => f.type === 'pong');
    // One more heartbeat lets the change reach the node that handles the send.
    await pause(HEARTBEAT_MS);
    await send('seen on the lock screen');
    await expo.until(1);
    expect(pushed()).toEqual(['seen on the lock screen']);

    // In front again, then its node dies: once the node is taken for dead, bob is pushed again.
    bobLive.send({ type: 'foreground', foreground: true });
    bobLive.send({ type: 'ping' });
    await bobLive.next((f) => f.type === 'pong');
    await pause(HEARTBEAT_MS);
    await send('still looking');
    await pause(4 * HEARTBEAT_MS);
    expect(pushed()).toEqual(['seen on the lock screen']);
    // bob never says he left, so the other node has to notice that this one is gone; the offline
    // event is the sign that it has.
    await two.kill();
    await watcher.next((f) => f.event === 'userWentOffline' && f.data.uid === 'bob', 5000);
    await send('node gone');
    await expo.until(2);
    // The full list is compared, so a late push for "still looking" would fail here too.
    expect(pushed()).toEqual(['seen on the lock screen', 'node gone']);
  });
});
