// The queue between the message path and the providers: retries, invalid tokens, time limits, restarts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { peek } from '../engines/peek.js';
import { startTestServer, text, type TestServer } from '../helpers.js';
import {
  apnsToken,
  expoToken,
  fcmToken,
  register,
  startStubs,
  webToken,
  type Stubs,
} from './harness.js';
import type { ApnsStub, ExpoStub, FcmStub, WebPushStub } from './stubs.js';

/**
 * These stubs and the one server are shared by the tests here, apart from the restart test. Their
 * lists and counters keep growing, so a test notes the current values first and checks only what
 * was added.
 */
let stubs: Stubs;
let t: TestServer;
let alice: string;
let bob: string;

beforeAll(async () => {
  stubs = await startStubs();
  // The spread keeps the stubs' settings and sets a limit of 300 ms on a provider request, so a
  // request left hanging ends well within the waits below.
  t = await startTestServer({ push: { ...stubs.push, timeoutMs: 300 } });
  alice = await t.member('alice');
  bob = await t.member('bob');
});
afterAll(async () => {
  // The server stops before the stubs it sends to.
  await t.stop();
  await stubs.close();
});

type AnyStub = ExpoStub | FcmStub | ApnsStub | WebPushStub;
/** Per provider: its stub, and a new device of Bob's on it (the name the stub records it by). */
const providers: [string, () => AnyStub, () => { token: string; device: string }][] = [
  [
    'expo',
    () => stubs.expo,
    () => {
      const x = expoToken('bob');
      return { token: x, device: x };
    },
  ],
  [
    'fcm',
    () => stubs.fcm,
    () => {
      const x = fcmToken('bob');
      return { token: x, device: x };
    },
  ],
  [
    'apns',
    () => stubs.apns,
    () => {
      const x = apnsToken();
      return { token: x, device: x };
    },
  ],
  [
    'web',
    () => stubs.web,
    () => {
      // A browser is registered by its whole subscription but recorded by the stub under the
      // subscription's id, so token and device differ here. For the other three they are the same
      // string.
      const s = stubs.web.subscribe();
      return { token: webToken(s), device: s.id };
    },
  ],
];

/**
 * Tokens registered for Bob and not yet cleared away. A test that registers a further device must
 * push its token here, or that device would get the notices of later tests too.
 */
const devices: string[] = [];
/** Bob's only device is a new one on `platform` (his earlier ones are removed). */
async function onlyDevice(platform: string, token: string) {
  // `splice(0)` empties the list while handing back its old entries. The answer's status is not
  // checked, so a token the server has already dropped does not fail the test.
  for (const old of devices.splice(0))
    await t.call('DELETE', '/v1/push/devices', { token: bob, body: { token: old } });
  await register(t, bob, token, platform);
  devices.push(token);
}

// The table is read while tests are collected, before `beforeAll` has set `stubs`. That is why its
// entries are functions, called only inside a running test.
describe.each(providers)('%s', (platform, stub, newDevice) => {
  it('retries 429 and 503 answers, waiting as long as Retry-After says, and delivers once', async () => {
    const s = stub();
    const { token, device } = newDevice();
    await onlyDevice(platform, token);
    // Scripted answers are used up one per request, after which the stub accepts again: 429, then
    // 503, then success, which makes the 3 attempts expected below.
    s.answer({ status: 429, headers: { 'retry-after': '1' } }, { status: 503 });
    const tries = s.attempts;
    const from = s.received.length;
    const sentAt = Date.now();
    await send(`retry ${platform}`);
    await s.until(from + 1, 6000);
    // Only a lower bound: the 429 asks for 1 s, while the 503 names no wait and leaves it to the
    // server's own retry timing.
    expect(Date.now() - sentAt).toBeGreaterThanOrEqual(1000);
    expect(s.attempts - tries).toBe(3);
    // An array given to `toMatchObject` must match in length too, so a second delivery of the same
    // notice would fail here.
    expect(s.received.slice(from)).toMatchObject([{ device, body: `retry ${platform}` }]);
  });

  it('removes a device the service reports gone, and sends it nothing more', async () => {
    const s = stub();
    const { token, device } = newDevice();
    await onlyDevice(platform, token);
    s.gone.add(device);
    const tries = s.attempts;
    await send('to a gone device');
    // Wait on attempts, not on `received`: a notice refused because its device is gone is not
    // recorded there, as the last check of this test shows.
    await until(() => s.attempts > tries);
    // The device is gone: a second message makes no attempt. A marker on another device shows the
    // queue went past it.
    const other = platform === 'web' ? providers[0]! : providers[3]!;
    // The marker goes through another provider than the tested one (Expo for web, web for the
    // rest), so its request does not add to `s.attempts`.
    const marker = other[2]();
    await register(t, bob, marker.token, other[0]);
    devices.push(marker.token);
    const from = other[1]().received.length;
    await send('after removal');
    await other[1]().until(from + 1);
    // The one attempt is the first message's. A request for the second would make it `tries + 2`.
    expect(s.attempts).toBe(tries + 1);
    expect(s.received.filter((r) => r.device === device)).toEqual([]);
  });
});

describe('time limits', () => {
  it('a provider that hangs or answers garbage holds up neither the others nor itself for long', async () => {
    const phone = expoToken('bob');
    const browser = stubs.web.subscribe();
    await onlyDevice('expo', phone);
    await register(t, bob, webToken(browser), 'web');
    devices.push(webToken(browser));
    // The first request hangs until the 300 ms limit, the second gets an unreadable answer and the
    // third is accepted.
    stubs.expo.answer({ hang: true }, { garbage: true });
    const fromExpo = stubs.expo.received.length;
    const fromWeb = stubs.web.received.length;
    const m = await send('while expo hangs');
    // The web notice does not wait for the hung Expo request...
    await stubs.web.until(fromWeb + 1);
    // Expo needs two failed tries before it can succeed, so an unchanged count here shows that the
    // web notice came first.
    expect(stubs.expo.received.length).toBe(fromExpo);
    // ...which ends at the time limit; the garbage answer is retried too, then the notice arrives.
    await stubs.expo.until(fromExpo + 1);
    expect(stubs.expo.received.slice(fromExpo)).toMatchObject([
      { device: phone, data: { messageId: String(m.id) } },
    ]);
  });

  it('answers a message at once while providers hang', async () => {
    await onlyDevice('expo', expoToken('bob'));
    // One hanging answer for each of the five messages sent next.
    stubs.expo.answer(...Array.from({ length: 5 }, () => ({ hang: true as const })));
    const from = stubs.expo.received.length;
    for (let i = 0; i < 5; i++) await send(`hang ${i}`);
    // The history is read while deliveries may still be hanging. The test waits for the provider
    // only after this.
    const r = await t.call('GET', '/v1/messages?uid=bob&limit=5', { token: alice });
    expect(r.status).toBe(200);
    // Five limits of 300 ms in a row are 1.5 s, and retry waits come on top, hence the longer
    // wait. It also lets the notices drain, so they do not turn up in a later test's counts.
    await stubs.expo.until(from + 5, 8000);
  });
});

/**
 * Posts as Alice to Bob and fails the calling test unless the answer is 201, so callers can rely
 * on the returned id.
 */
async function send(body: string) {
  const r = await t.call('POST', '/v1/messages', { token: alice, body: text('bob', body) });
  expect(r.status).toBe(201);
  return r.body.data as { id: number };
}

/**
 * Polls about every 10 ms. The condition is tested before the deadline, so one that turns true
 * late still passes, and an error thrown by the condition ends the wait at once.
 */
async function until(cond: () => boolean | Promise<boolean>, timeoutMs = 5000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await cond())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('restart', () => {
  it('sends what was queued before a restart once, and nothing sent before it again', async () => {
    // Separate stubs start from zero, so the counts in this test (1, 4, 5) are totals.
    const own = await startStubs();
    // All three servers of this test run on this directory, which carries the queue, the device
    // and Alice's session from one to the next.
    const dir = mkdtempSync(join(tmpdir(), 'push-restart-'));
    try {
      let server = await startTestServer({ push: own.push }, dir);
      const a = await server.member('alice');
      const b = await server.member('bob');
      const phone = expoToken('bob');
      await register(server, b, phone, 'expo');
      const post = async (s: TestServer, body: string) =>
        expect(
          (await s.call('POST', '/v1/messages', { token: a, body: text('bob', body) })).status,
        ).toBe(201);
      await post(server, 'before');
      // The first notice must be through before the 503 answers are set up, or it would use one of
      // them.
      await own.expo.until(1);
      // The service is down for a while: three messages wait in the queue when the server stops.
      own.expo.answer(
        ...Array.from({ length: 3 }, () => ({ status: 503, headers: { 'retry-after': '30' } })),
      );
      for (const body of ['one', 'two', 'three']) await post(server, body);
      // Each was tried once (alone or with others in one request) and is waiting for its retry.
      const where = server.server.settings;
      const tried = async () =>
        Number(
          (
            await peek<{ n: number }>(
              where,
              'select count(*) as n from push_queue where attempts >= 1',
            )
          )[0]!.n,
        );
      await until(async () => (await tried()) === 3);
      await server.server.close();
      // The service is back.
      own.expo.clearAnswers();

      server = await startTestServer({ push: { ...own.push, retryBaseMs: 20 } }, dir);
      // Due only in 30 s; the queue keeps them across the restart.
      expect(own.expo.received.map((r) => r.body)).toEqual(['before']);
      await server.stop();
      // A server that starts once they are due sends each of them once.
      await peek(where, 'update push_queue set due_at = 0');
      // Setting `due_at` to 0 while no server ran made the three rows due, which spares the test
      // the 30 s wait.
      server = await startTestServer({ push: own.push }, dir);
      await own.expo.until(4);
      await post(server, 'marker');
      await own.expo.until(5);
      // The marker was posted after the three had arrived. Had one of them been sent twice ahead
      // of it, the fifth entry would be the repeat and not the marker.
      expect(own.expo.received.map((r) => r.body)).toEqual([
        'before',
        'one',
        'two',
        'three',
        'marker',
      ]);
      await server.stop();
    } finally {
      await own.close();
      // `force` keeps this from failing when the directory no longer exists.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('batches', () => {
  it('sends a member’s Expo devices in one request and reads each one’s ticket', async () => {
    const kept = expoToken('kept');
    const gone = expoToken('gone');
    await onlyDevice('expo', kept);
    await register(t, bob, gone, 'expo');
    devices.push(gone);
    stubs.expo.gone.add(gone);
    // Attempts count requests while `received` counts accepted notices: the first message makes 1
    // request for 2 tokens but adds only 1 notice.
    const requests = stubs.expo.attempts;
    const from = stubs.expo.received.length;
    await send('to both phones');
    await stubs.expo.until(from + 1);
    expect(stubs.expo.attempts - requests).toBe(1);
    // The gone one was removed from the same answer: the next message is for the kept phone alone.
    await send('to the kept phone');
    await stubs.expo.until(from + 2);
    expect(stubs.expo.received.slice(from).map((r) => [r.device, r.body])).toEqual([
      [kept, 'to both phones'],
      [kept, 'to the kept phone'],
    ]);
    expect(stubs.expo.attempts - requests).toBe(2);
  });
});

describe('which answers remove a device', () => {
  // Both cases built with this have the same status and error code and differ only in the message
  // text, yet one removes the device and the other keeps it. The text has to decide.
  const fcmInvalid = (message: string) => ({
    status: 400,
    body: {
      error: { status: 'INVALID_ARGUMENT', message, details: [{ errorCode: 'INVALID_ARGUMENT' }] },
    },
  });
  // Each row holds a name, an index into `providers` (0 Expo, 1 FCM, 2 APNs, 3 web), the answer,
  // and whether the device must go. Expo's refusal comes with HTTP 200, so the status alone does
  // not tell.
  const cases: [string, number, object, boolean][] = [
    [
      'FCM: not a valid registration token',
      1,
      fcmInvalid('The registration token is not a valid FCM registration token'),
      true,
    ],
    [
      'FCM: another project’s token',
      1,
      {
        status: 403,
        body: {
          error: { status: 'PERMISSION_DENIED', details: [{ errorCode: 'SENDER_ID_MISMATCH' }] },
        },
      },
      true,
    ],
    ['FCM: a payload it refuses', 1, fcmInvalid('Invalid value at message.data'), false],
    ['APNs: BadDeviceToken', 2, { status: 400, body: { reason: 'BadDeviceToken' } }, true],
    ['APNs: PayloadTooLarge', 2, { status: 413, body: { reason: 'PayloadTooLarge' } }, false],
    [
      'Expo: a message it refuses',
      0,
      { status: 200, body: { data: { status: 'error', details: { error: 'MessageTooBig' } } } },
      false,
    ],
    ['Web Push: 410 Gone', 3, { status: 410 }, true],
    ['Web Push: 400', 3, { status: 400 }, false],
  ];
  it.each(cases)('%s', async (_, which, answer, removed) => {
    const [platform, stub, newDevice] = providers[which]!;
    const s = stub();
    const { token } = newDevice();
    await onlyDevice(platform, token);
    // `s` is a union of four stubs whose answer types differ. `never` is assignable to each of
    // them.
    s.answer(answer as never);
    const tries = s.attempts;
    const m = await send('judged by the answer');
    // The provider must have been asked before the queue is read, so that an empty queue means the
    // notice was dealt with and not that it is still to come.
    await until(() => s.attempts > tries);
    const count = async (sql: string, key: string | number) =>
      Number((await peek<{ n: number }>(t.server.settings, sql, key))[0]!.n);
    // A web device is looked up by its subscription's endpoint, the others by the token as
    // registered.
    const key = platform === 'web' ? (JSON.parse(token) as { endpoint: string }).endpoint : token;
    // The outcome is stored once the message's notice has left the queue, with no retry left for it.
    await until(
      async () =>
        (await count('select count(*) as n from push_queue where message_id = ?', m.id)) === 0,
    );
    expect(await count('select count(*) as n from push_devices where token = ?', key)).toBe(
      removed ? 0 : 1,
    );
    // Refused, not retried: the stub is asked once.
    expect(s.attempts).toBe(tries + 1);
  });
});
