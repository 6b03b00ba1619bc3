/*
 * Checks who is told when a member comes online or goes offline. The first block uses a real
 * server and sockets: a socket hears of its member's circle (conversation partners and fellow
 * group members) plus the members it has asked to watch. The second drives Hub and PresenceFanout
 * directly with stub clients, to pin down how changes are gathered into batches. Much of what is
 * tested is that nothing arrives, so the tests wait a while before they look at the frames
 * received.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Hub, type LiveClient } from '../src/live/hub.js';
import { PresenceFanout } from '../src/live/presence.js';
import { openSocket, startTestServer, text, type LiveSocket, type TestServer } from './helpers.js';

/**
 * An absent frame cannot be awaited, so tests wait this long before asserting that nothing came.
 * Too short a wait would let such a check pass by accident.
 */
const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));
/**
 * One member's online and offline events as this socket received them, in order, so repeats show
 * up as well.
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
    // The test awaits no reply to a presence frame, so a short pause lets the server apply it.
    await settle(20);
    return s;
  };
  beforeAll(async () => {
    t = await startTestServer();
    for (const uid of ['carol', 'dave', 'erin', 'frank', 'gina']) tok[uid] = await t.member(uid);
    // Builds the circles: dave becomes carol's partner through a message, erin her fellow member
    // through the club. frank and gina stay unconnected to anyone.
    await t.call('POST', '/v1/messages', { token: tok.carol!, body: text('dave', 'hi') });
    await t.call('POST', '/v1/groups', {
      token: tok.carol!,
      body: { guid: 'club', name: 'Club', type: 'public' },
    });
    await t.call('POST', '/v1/groups/club/members', { token: tok.erin!, body: {} });
  });
  afterAll(() => t.stop());

  it('reaches conversation partners, fellow group members and the sockets watching the member, nobody else', async () => {
    const carol = await circleSocket('carol');
    const frank = await circleSocket('frank');
    // Says nothing, or asks for everyone as older clients do: told its circle's (gina has none).
    const gina = await t.socket(tok.gina!);
    gina.send({ type: 'presence', scope: 'everyone' });
    await settle(20);
    for (const uid of ['dave', 'erin']) {
      const s = await t.socket(tok[uid]!);
      // Stays online for a while before closing, because a member who comes and goes within one
      // window is not announced at all.
      await settle();
      s.close();
      await s.closed;
    }
    await settle();
    for (const uid of ['dave', 'erin']) {
      // dave arrives through the conversation and erin through the group; one kind of tie is
      // enough.
      expect(presenceOf(carol, uid)).toEqual(['userCameOnline', 'userWentOffline']);
      expect(presenceOf(gina, uid)).toEqual([]);
      expect(presenceOf(frank, uid)).toEqual([]);
    }
    // Frank's Users list shows dave's row, carol's shows dave (her partner) too: each is told once.
    for (const s of [frank, carol]) s.send({ type: 'presence', watch: ['dave'] });
    await settle(20);
    const dave = await t.socket(tok.dave!);
    const erin = await t.socket(tok.erin!);
    await frank.next((f) => f.event === 'userCameOnline' && f.data.uid === 'dave');
    // frank has dave's event by now; the extra wait gives a wrongly sent one for erin time to show
    // up.
    await settle();
    expect(presenceOf(frank, 'erin')).toEqual([]);
    // The first two entries are from the earlier round. dave is now both partner and watched, yet
    // adds only one more.
    expect(presenceOf(carol, 'dave')).toEqual([
      'userCameOnline',
      'userWentOffline',
      'userCameOnline',
    ]);
    // He scrolls on: dave's row is gone, so is his presence.
    frank.send({ type: 'presence', watch: ['erin'] });
    await settle(20);
    dave.close();
    erin.close();
    // A new watch list replaces the old one, so frank now hears of erin, whose arrival he was
    // never told of.
    await frank.next((f) => f.event === 'userWentOffline' && f.data.uid === 'erin');
    await settle();
    // No offline event follows: dave left after frank had stopped watching him.
    expect(presenceOf(frank, 'dave')).toEqual(['userCameOnline']);
    for (const s of [carol, frank, gina]) s.close();
  });

  it('refuses a watch list past its bound, and keeps the socket', async () => {
    const s = await circleSocket('gina');
    s.send({ type: 'presence', watch: Array.from({ length: 501 }, (_, i) => `u${i}`) });
    expect((await s.next((f) => f.type === 'error')).code).toBe('ERR_BAD_REQUEST');
    // A pong after the refusal shows the socket is still open and served.
    s.send({ type: 'ping' });
    await s.next((f) => f.type === 'pong');
    s.close();
  });
});

describe('presence batches', () => {
  // Records each frame as event:data. The view stub below returns the uid itself, so an entry
  // reads userCameOnline:cat.
  const client = (uid: string, got: string[]): LiveClient => ({
    uid,
    session: '',
    close: () => {},
    send: (f) => got.push(`${(f as { event: string }).event}:${(f as { data: string }).data}`),
    replaying: false,
    held: [],
  });

  it('tell nobody of a member who came and went within one window, and each socket once', async () => {
    const hub = new Hub();
    // The stub puts ann in everyone's circle, so who is told depends on which sockets the hub
    // holds. Errors are rethrown so that they are not lost silently.
    const fanout = new PresenceFanout(
      hub,
      { circleOf: async () => ['ann'] },
      { viewOf: async (uid) => uid },
      (err) => {
        throw err;
      },
      10,
    );
    const ann: string[] = [];
    const annClient = client('ann', ann);
    // Watched before the socket joins the hub: it takes effect when it does.
    hub.watch(annClient, ['cat', 'bob']);
    hub.add(annClient);
    const stranger: string[] = [];
    hub.add(client('eve', stranger));
    const flap = client('bob', []);
    hub.add(flap);
    // The hub is updated before each changed call. Both of bob's calls run with no await between
    // them, so they fall into one window and cancel out.
    fanout.changed('bob');
    hub.remove(flap);
    fanout.changed('bob');
    hub.add(client('cat', []));
    fanout.changed('cat');
    await settle(40);
    // In ann's circle and watched by her: told once; eve is neither.
    expect(ann).toEqual(['userCameOnline:cat']);
    expect(stranger).toEqual([]);
    // A closed socket watches nothing.
    hub.remove(annClient);
    // ann is still in dan's circle according to the stub, but with her socket removed there is
    // nobody to send to.
    hub.add(client('dan', []));
    fanout.changed('dan');
    await settle(40);
    expect(ann).toEqual(['userCameOnline:cat']);
    await fanout.stop();
  });
});
