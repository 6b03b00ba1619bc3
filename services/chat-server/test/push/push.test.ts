import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { groupText, startTestServer, text, type TestServer } from '../helpers.js';
import {
  apnsToken,
  expoToken,
  fcmToken,
  register,
  startStubs,
  webToken,
  type Stubs,
} from './harness.js';
import type { Received } from './stubs.js';

let stubs: Stubs;
let t: TestServer;
/**
 * Session token by member id. `beforeEach` overwrites all five entries, because a token belongs to
 * the server that issued it.
 */
const session: Record<string, string> = {};

// Each test has its own server and providers: notices, badges and devices of one never count in another.
beforeEach(async () => {
  stubs = await startStubs();
  t = await startTestServer({ push: stubs.push });
  for (const uid of ['alice', 'bob', 'carol', 'dave', 'erin']) session[uid] = await t.member(uid);
});
afterEach(async () => {
  // The server stops before the stubs it sends to.
  await t.stop();
  await stubs.close();
});

/**
 * Posts as the member named by `from`, who must be one of the five in `session`, and fails the
 * test unless the message is accepted with 201.
 */
const send = async (from: string, body: object) => {
  const r = await t.call('POST', '/v1/messages', { token: session[from], body });
  expect(r.status).toBe(201);
  return r.body.data as { id: number; conversationId: string };
};

/** Notices for `device` that arrived after `from` of them. */
const forDevice = (list: Received[], device: string) => list.filter((r) => r.device === device);

describe('who is pushed', () => {
  it('pushes the recipient of a one-to-one message with its content, collapse key and badge, not the sender', async () => {
    const bobPhone = expoToken('bob');
    const alicePhone = expoToken('alice');
    await register(t, session.bob!, bobPhone, 'expo');
    await register(t, session.alice!, alicePhone, 'expo');
    const first = await send('alice', text('bob', 'Court 3 at six?'));
    const second = await send('alice', text('bob', 'Bring the new balls'));
    // The wait counts notices for all devices. A notice to Alice's own phone would take one of the
    // two places and leave Bob's list short.
    const got = forDevice(await stubs.expo.until(2), bobPhone);
    expect(got).toEqual([
      {
        device: bobPhone,
        title: 'Alice',
        body: 'Court 3 at six?',
        badge: expect.any(Number),
        data: {
          receiverId: 'alice',
          receiverType: 'user',
          conversationId: first.conversationId,
          messageId: String(first.id),
        },
        collapseKey: expect.stringMatching(/^[A-Za-z0-9_-]{10,32}$/),
      },
      expect.objectContaining({
        body: 'Bring the new balls',
        data: expect.objectContaining({ messageId: String(second.id) }),
      }),
    ]);
    // One key per conversation; the badge is the unread total, counted when sent.
    expect(got[1]!.collapseKey).toBe(got[0]!.collapseKey);
    // The first badge may be 1 or 2, since the second message may already be stored when the first
    // notice goes out. By the second notice both are unread, so it must be 2.
    expect(got.map((g) => g.badge)).toEqual([expect.any(Number), 2]);
    expect(forDevice(stubs.expo.received, alicePhone)).toEqual([]);

    // Bob answers: Alice's phone is told, with a key of the same conversation.
    await send('bob', text('alice', 'Yes!'));
    // Two notices for Bob and now one for Alice.
    await stubs.expo.until(3);
    expect(forDevice(stubs.expo.received, alicePhone)).toMatchObject([
      { title: 'Bob', body: 'Yes!', data: { receiverId: 'bob' }, collapseKey: got[0]!.collapseKey },
    ]);
  });

  it('pushes every group member but the sender, through each member’s provider; actions are not pushed', async () => {
    const g = await t.call('POST', '/v1/groups', {
      token: session.alice,
      body: { guid: 'doubles', name: 'Saturday doubles', type: 'public' },
    });
    // Checked here so that a failed group creation shows up at its cause and not as a missing
    // notice later.
    expect(g.status).toBe(201);
    const carol = fcmToken('carol');
    const dave = apnsToken();
    const erin = stubs.web.subscribe();
    await register(t, session.carol!, carol, 'fcm');
    await register(t, session.dave!, dave, 'apns');
    await register(t, session.erin!, webToken(erin), 'web');
    // Dave also has an Expo phone: one Expo request carries his notice and Bob's, each with its badge.
    const davePhone = expoToken('dave');
    await register(t, session.dave!, davePhone, 'expo');
    // Bob has two of Alice's texts unread: his badge counts them with the group's message.
    await register(t, session.bob!, expoToken('bob'), 'expo');
    for (const words of ['Court 3 at six?', 'Bring the new balls'])
      await send('alice', text('bob', words));
    // Bob's two notices must have arrived before the starting count is taken, or they would be
    // mistaken for notices of the group message.
    await stubs.expo.until(2);
    // Only Expo has had notices so far, two of them. The other three providers start at 0.
    const before = { expo: stubs.expo.received.length, fcm: 0, apns: 0, web: 0 };
    // Joining posts "joined" action messages: nobody is pushed for them.
    for (const uid of ['bob', 'carol', 'dave', 'erin'])
      expect(
        (await t.call('POST', '/v1/groups/doubles/members', { token: session[uid], body: {} }))
          .status,
      ).toBe(200);
    const m = await send('alice', groupText('doubles', 'Who brings the net?'));
    const expected = {
      title: 'Alice @ Saturday doubles',
      body: 'Who brings the net?',
      data: { receiverId: 'doubles', receiverType: 'group', messageId: String(m.id) },
    };
    // Index 0 is the first notice each of these providers got in this test, so a push for a
    // "joined" action would be found here instead. The badge of 1 shows that such actions are not
    // counted as unread either.
    expect((await stubs.fcm.until(1))[0]).toMatchObject({ device: carol, ...expected, badge: 1 });
    expect((await stubs.apns.until(1))[0]).toMatchObject({ device: dave, ...expected, badge: 1 });
    expect((await stubs.web.until(1))[0]).toMatchObject({ device: erin.id, ...expected, badge: 1 });
    // Two more are due: one for Bob and one for Dave's Expo phone. They are sorted by token
    // because the order in which they arrive is not under test.
    const onExpo = (await stubs.expo.until(before.expo + 2))
      .slice(before.expo)
      .sort((a, b) => a.device.localeCompare(b.device));
    // For Dave this is the first.
    expect(onExpo).toMatchObject([
      { device: expect.stringContaining('bob'), ...expected, badge: 3 },
      { device: davePhone, ...expected, badge: 1 },
    ]);
    // All four carry the same collapse key (web push's Topic header included).
    const keys = new Set(
      [stubs.fcm, stubs.apns, stubs.web]
        .map((s) => s.received[0]!.collapseKey)
        .concat(stubs.expo.received.at(-1)!.collapseKey!),
    );
    // Four keys go into the set, one from each provider, and collapse into one if they are equal.
    expect(keys.size).toBe(1);
    expect(stubs.fcm.tokenRequests).toBe(1);
    await t.call('DELETE', '/v1/push/devices', { token: session.dave, body: { token: davePhone } });
  });

  it('does not push a member whose app is in the foreground, and does once it goes to the background', async () => {
    const phone = expoToken('carol');
    await register(t, session.carol!, phone, 'expo');
    // The socket has said nothing about foreground yet, and the next message must still not be
    // pushed: a newly connected app counts as being in the foreground.
    const live = await t.socket(session.carol!);
    await send('bob', text('carol', 'seen live'));
    // The message must have come over the socket before the app goes to the background. Otherwise
    // it could rightly be pushed.
    await live.event('textArrived');
    live.send({ type: 'foreground', foreground: false });
    // The ping works as a fence: once its pong is back, the foreground frame sent before it has
    // been handled, and the next message meets the new state.
    live.send({ type: 'ping' });
    await live.next((f) => f.type === 'pong');
    await send('bob', text('carol', 'seen on the lock screen'));
    await stubs.expo.until(stubs.expo.received.length + 1);
    // The exact list also covers the first message: had it been pushed, "seen live" would stand
    // here too.
    expect(forDevice(stubs.expo.received, phone).map((r) => r.body)).toEqual([
      'seen on the lock screen',
    ]);
    // A malformed frame is answered with an error; the socket stays.
    live.send({ type: 'foreground', foreground: 'yes' });
    expect((await live.next((f) => f.type === 'error')).code).toBe('ERR_BAD_REQUEST');
    live.close();
  });

  it('names the kind of a message without text', async () => {
    const phone = expoToken('dave');
    await register(t, session.dave!, phone, 'expo');
    // Message type and the notice body expected for it. `some_card` is a type without a label of
    // its own and gets the general text.
    const cases: [string, string][] = [
      ['location', '📍Location'],
      ['extension_poll', '📊 Poll'],
      ['some_card', 'New message'],
    ];
    const from = stubs.expo.received.length;
    for (const [type] of cases)
      await send('erin', {
        receiverUid: 'dave',
        receiverType: 'user',
        category: 'custom',
        type,
        customData: {},
      });
    await stubs.expo.until(from + cases.length);
    // Both sides are sorted, so the test compares which texts arrived and not their order.
    expect(
      forDevice(stubs.expo.received, phone)
        .map((r) => r.body)
        .sort(),
    ).toEqual(cases.map((c) => c[1]).sort());
  });
});

describe('devices', () => {
  // Each row is a name, a request body and the error code it must get. A token of blanks counts as
  // empty, and a token of the wrong shape for its platform is refused on registration, before any
  // provider sees it. A platform that is absent gets the general bad request code, while an
  // unknown one has its own.
  it.each([
    ['an empty token', { token: '  ', platform: 'expo' }, 'ERR_PUSH_TOKEN_EMPTY'],
    [
      'a token too long',
      { token: `ExponentPushToken[${'a'.repeat(5000)}]`, platform: 'expo' },
      'ERR_PUSH_TOKEN_TOO_LONG',
    ],
    ['an unknown platform', { token: 'abc', platform: 'windows' }, 'ERR_PUSH_PLATFORM'],
    [
      'an Expo token as APNs',
      { token: 'ExponentPushToken[abc]', platform: 'apns' },
      'ERR_PUSH_TOKEN_PLATFORM',
    ],
    [
      'an Expo token as FCM',
      { token: 'ExponentPushToken[abcdefghijklmnopqrstu]', platform: 'fcm' },
      'ERR_PUSH_TOKEN_PLATFORM',
    ],
    [
      'an APNs token as Expo',
      { token: 'ab'.repeat(32), platform: 'expo' },
      'ERR_PUSH_TOKEN_PLATFORM',
    ],
    [
      'a web token that is not a subscription',
      { token: 'https://push.example/abc', platform: 'web' },
      'ERR_PUSH_TOKEN_PLATFORM',
    ],
    ['a missing platform', { token: 'abc' }, 'ERR_BAD_REQUEST'],
  ])('refuses %s with a clear 400', async (_, body, code) => {
    // Alice's session is valid, so the refusal can only come from the body.
    const r = await t.call('POST', '/v1/push/devices', { token: session.alice, body });
    expect(r.status).toBe(400);
    expect(r.body.error?.code).toBe(code);
  });

  it.each([
    ['on plain http', 'http://push.example.org/abc'],
    ['on loopback', 'https://127.0.0.1:8443/abc'],
    ['on a private address', 'https://[fd00::1]/abc'],
    ['on the metadata address', 'https://169.254.169.254/latest'],
    ['on localhost', 'https://localhost/abc'],
  ])('refuses a web push endpoint %s unless local endpoints are allowed', async (_, endpoint) => {
    // The stubs' own settings are spread first and the switch is overridden after them. In the
    // other order the spread could turn it back on.
    const quiet = await startTestServer({ push: { ...stubs.push, webAllowLocal: false } });
    try {
      const s = await quiet.member('alice');
      // The keys are those of a real stub subscription, so only the endpoint is left as a reason
      // to refuse.
      const subscription = { endpoint, keys: stubs.web.subscribe().keys };
      const r = await quiet.call('POST', '/v1/push/devices', {
        token: s,
        body: { token: JSON.stringify(subscription), platform: 'web' },
      });
      expect(r.status).toBe(400);
      expect(r.body.error?.code).toBe('ERR_PUSH_TOKEN_PLATFORM');
    } finally {
      // `afterEach` stops only `t`, so this server has to be stopped here, also when a check
      // fails.
      await quiet.stop();
    }
  });

  it('moves a token to the member who registers it last, and forgets a removed one', async () => {
    const phone = expoToken('shared');
    // Bob's own phone hears his notices: once it has, the shared one would have too.
    await register(t, session.bob!, expoToken('bob'), 'expo');
    // The same token is registered for Bob and then for Erin. The later registration takes it
    // over, so it must not stay with both.
    await register(t, session.bob!, phone, 'expo');
    await register(t, session.erin!, phone, 'expo');
    const from = stubs.expo.received.length;
    await send('alice', text('bob', 'for bob'));
    await send('alice', text('erin', 'for erin'));
    // One notice for Bob's own phone and one for the shared phone, now Erin's. Were the token
    // still Bob's as well, "for bob" would appear on it.
    await stubs.expo.until(from + 2);
    expect(forDevice(stubs.expo.received.slice(from), phone).map((r) => r.body)).toEqual([
      'for erin',
    ]);

    // Bob cannot remove Erin's device; Erin can.
    await t.call('DELETE', '/v1/push/devices', { token: session.bob, body: { token: phone } });
    // The answer to Bob's removal is not looked at. The proof that it changed nothing is that this
    // message still reaches the phone.
    await send('alice', text('erin', 'still erin'));
    await stubs.expo.until(from + 3);
    expect(forDevice(stubs.expo.received.slice(from), phone).map((r) => r.body)).toContain(
      'still erin',
    );
    const del = await t.call('DELETE', '/v1/push/devices', {
      token: session.erin,
      body: { token: phone },
    });
    expect(del.status).toBe(200);
    const count = stubs.expo.received.length;
    await send('alice', text('erin', 'gone'));
    await send('alice', text('bob', 'marker'));
    // Erin has no device left, so "gone" adds nothing. The one notice awaited is the marker on
    // Bob's own phone, posted after it.
    await stubs.expo.until(count + 1);
    expect(forDevice(stubs.expo.received.slice(count), phone)).toEqual([]);
  });

  it('tells the app the web push key and which providers are on', async () => {
    // Called without a session token, so the settings can be read before signing in.
    const r = await t.call('GET', '/v1/push/config');
    // `arrayContaining` accepts the platforms in any order. The public key must be the one the
    // server was configured with, because a browser binds its subscription to it.
    expect(r.body.data).toEqual({
      platforms: expect.arrayContaining(['expo', 'fcm', 'apns', 'web']),
      webPushPublicKey: stubs.push.vapidPublicKey,
    });
  });
});

describe('hidden content', () => {
  it('carries only the message number and a keyed collapse key, through every provider, and the number opens the conversation', async () => {
    // A second server on the same stubs. Sessions of the outer server are not valid here, so the
    // members are created again.
    const quiet = await startTestServer({ push: { ...stubs.push, hideContent: true } });
    try {
      const alice = await quiet.member('alice');
      const carol = await quiet.member('carol');
      const dave = await quiet.member('dave');
      const erin = await quiet.member('erin');
      const bob = await quiet.member('bob');
      // Mallory never joins the group and serves as the outsider further down.
      const mallory = await quiet.member('mallory');
      const g = await quiet.call('POST', '/v1/groups', {
        token: alice,
        body: { guid: 'club-lounge', name: 'Club Lounge', type: 'public' },
      });
      expect(g.status).toBe(201);
      const devices = {
        expo: expoToken('quiet'),
        fcm: fcmToken('quiet'),
        apns: apnsToken(),
        web: stubs.web.subscribe(),
      };
      await register(quiet, bob, devices.expo, 'expo');
      await register(quiet, carol, devices.fcm, 'fcm');
      await register(quiet, dave, devices.apns, 'apns');
      await register(quiet, erin, webToken(devices.web), 'web');
      for (const s of [bob, carol, dave, erin])
        await quiet.call('POST', '/v1/groups/club-lounge/members', { token: s, body: {} });
      const all = [stubs.expo, stubs.fcm, stubs.apns, stubs.web] as const;
      // Starting counts in the same order as `all`, so index `i` means the same provider in both.
      const from = all.map((st) => st.received.length);
      const sent = await quiet.call('POST', '/v1/messages', {
        token: alice,
        body: groupText('club-lounge', 'the secret plan'),
      });
      expect(sent.status).toBe(201);
      const m = sent.body.data as { id: number; conversationId: string };
      // Waits for the four providers side by side and takes the first new notice of each.
      const got = await Promise.all(
        all.map(async (st, i) => (await st.until(from[i]! + 1)).slice(from[i]!)[0]!),
      );
      // The conversation id hashed without a key and cut to 22 characters. Anyone who knows or
      // guesses an id could compute this, so a collapse key equal to it would give the
      // conversation away.
      const plainHash = createHash('sha256')
        .update(m.conversationId)
        .digest('base64url')
        .slice(0, 22);
      for (const r of got) {
        expect(r).toMatchObject({ title: 'Rallyo', body: 'New message' });
        // `toEqual` allows no further fields: a receiver or conversation id left in the data would
        // fail here, while `toMatchObject` above would let it pass.
        expect(r.data).toEqual({ messageId: String(m.id) });
        // The web push payload as the browser decrypts it, and every header-borne key, included.
        expect(JSON.stringify(r)).not.toMatch(/club|lounge|secret|alice/i);
        expect(r.collapseKey).not.toBe(plainHash);
      }
      // One conversation, one key, on every provider.
      expect(new Set(got.map((r) => r.collapseKey)).size).toBe(1);

      // The number opens the right conversation for a member of it, and for nobody else.
      const opened = await quiet.call('GET', `/v1/messages/${m.id}/conversation`, { token: bob });
      expect(opened.status).toBe(200);
      expect(opened.body.data).toMatchObject({
        conversationType: 'group',
        conversationWith: { guid: 'club-lounge' },
      });
      const stranger = await quiet.call('GET', `/v1/messages/${m.id}/conversation`, {
        token: mallory,
      });
      // The answer is 404 and not 403, so it does not confirm to an outsider that the message
      // exists.
      expect(stranger.status).toBe(404);

      // A one-to-one notice names no member either.
      const before = stubs.expo.received.length;
      await quiet.call('POST', '/v1/messages', { token: alice, body: text('bob', 'just us') });
      const [direct] = (await stubs.expo.until(before + 1)).slice(before);
      // The id is matched by its form only, because the answer to the post was not kept.
      expect(direct!.data).toEqual({ messageId: expect.stringMatching(/^\d+$/) });
      // The whole notice is searched as text, so the sender's name or the message's words would be
      // found in whichever field they stood.
      expect(JSON.stringify(direct)).not.toMatch(/alice|just us/i);
    } finally {
      await quiet.stop();
    }
  });
});
