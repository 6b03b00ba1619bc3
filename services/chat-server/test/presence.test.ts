/*
 * Tests who is told that a member came online or went offline, first over real sockets and then on
 * the fanout alone. The socket test rests on ties made in beforeAll: carol has written to dave and
 * shares a group with erin, while frank and gina have neither. The batch test drives the fanout
 * with fake lookups and plain objects as clients, which lets it count circle lookups and see what
 * one window merges.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Hub, type LiveClient } from '../src/live/hub.js';
import { PresenceFanout } from '../src/live/presence.js';
import { openSocket, startTestServer, text, type LiveSocket, type TestServer } from './helpers.js';

/**
 * A fixed wait, for checks that nothing arrives and for frames whose effect has no reply to wait
 * for.
 */
const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));
/**
 * Keeps the order of arrival, so a repeated or swapped event fails the comparisons below.
 */
const presenceOf = (s: LiveSocket, uid: string) =>
  s.frames
    .filter((f) => f.event === 'userCameOnline' || f.event === 'userWentOffline')
    .filter((f) => f.data.uid === uid)
    .map((f) => f.event);

describe("a member's presence", () => {
  let t: TestServer;
  const tok: Record<string, string> = {};
  /** A socket told only its member's circle (as the client asks while no Users list is open). */
  const circleSocket = async (uid: string) => {
    const s = await openSocket(t.server.url, t.server.settings.appId, tok[uid]!);
    s.send({ type: 'presence', scope: 'circle' });
    await settle(20);
    return s;
  };
  beforeAll(async () => {
    t = await startTestServer();
    for (const uid of ['carol', 'dave', 'erin', 'frank', 'gina']) tok[uid] = await t.member(uid);
    await t.call('POST', '/v1/messages', { token: tok.carol!, body: text('dave', 'hi') });
    await t.call('POST', '/v1/groups', {
      token: tok.carol!,
      body: { guid: 'club', name: 'Club', type: 'public' },
    });
    await t.call('POST', '/v1/groups/club/members', { token: tok.erin!, body: {} });
  });
  afterAll(() => t.stop());

  it('reaches conversation partners and fellow group members, and everyone-watchers, nobody else', async () => {
    const carol = await circleSocket('carol');
    const frank = await circleSocket('frank');
    const gina = await t.socket(tok.gina!); // says nothing: told everyone's presence
    for (const uid of ['dave', 'erin']) {
      const s = await t.socket(tok[uid]!);
      // Keeps coming and going apart. Closed at once, the two changes could fall into one window
      // and cancel out, as the batch test below shows.
      await settle();
      s.close();
      await s.closed;
    }
    await settle();
    for (const uid of ['dave', 'erin']) {
      expect(presenceOf(carol, uid)).toEqual(['userCameOnline', 'userWentOffline']);
      expect(presenceOf(gina, uid)).toEqual(['userCameOnline', 'userWentOffline']);
      expect(presenceOf(frank, uid)).toEqual([]);
    }
    // Frank opens the Users list: from now on he is told everyone's.
    frank.send({ type: 'presence', scope: 'everyone' });
    await settle(20);
    const dave = await t.socket(tok.dave!);
    await frank.next((f) => f.event === 'userCameOnline' && f.data.uid === 'dave');
    dave.close();
    for (const s of [carol, frank, gina]) s.close();
  });
});

describe('presence batches', () => {
  // A client without presence is told about everyone; 'circle' narrows it to members whose circle
  // includes it. The data can be recorded as a string because the fake viewOf returns the bare
  // uid.
  const client = (uid: string, got: string[], presence?: 'circle'): LiveClient => ({
    uid,
    session: '',
    close: () => {},
    send: (f) => got.push(`${(f as { event: string }).event}:${(f as { data: string }).data}`),
    replaying: false,
    held: [],
    ...(presence ? { presence } : {}),
  });

  it('tell nobody of a member who came and went within one window, and look circles up only when asked', async () => {
    const hub = new Hub();
    const lookups: string[] = [];
    const fanout = new PresenceFanout(
      hub,
      { circleOf: async (uid) => (lookups.push(uid), ['kim']) },
      { viewOf: async (uid) => uid },
      (err) => {
        throw err;
      },
      10,
    );
    const watcher: string[] = [];
    hub.add(client('ann', watcher));
    const flap = client('bob', []);
    hub.add(flap);
    // bob is added and removed with no await between, so both changes land in the same window and
    // leave nothing to tell.
    fanout.changed('bob');
    hub.remove(flap);
    fanout.changed('bob');
    hub.add(client('cat', []));
    fanout.changed('cat');
    await settle(40);
    expect(watcher).toEqual(['userCameOnline:cat']);
    // Nobody asked for circles: none was looked up.
    expect(lookups).toEqual([]);
    const kim: string[] = [];
    // kim joins without a call to changed, so no event about her own arrival is expected in either
    // list. From here on one client wants circles, so dan's change costs exactly one lookup.
    hub.add(client('kim', kim, 'circle'));
    hub.add(client('dan', []));
    fanout.changed('dan');
    await settle(40);
    expect(kim).toEqual(['userCameOnline:dan']);
    expect(lookups).toEqual(['dan']);
    await fanout.stop();
  });
});
