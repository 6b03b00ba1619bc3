/*
 * Drives running test servers over HTTP and live sockets to check how long a sign-in lasts and
 * what its end takes with it. Each test signs in for a token pair, then refreshes, renews, replays
 * or ends it, and reads the outcome from the status of a plain authenticated call, the socket's
 * close code and, in one suite, the devices a push stub was sent to. Tests in a suite share one
 * server and its members, so sessions left by earlier tests are still there for later ones. The
 * last suite instead prepares a database at an older schema and starts the server on it.
 */
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrationProvider } from '../src/db/migrations.js';
import { sha256 } from '../src/util.js';
import { testEngine } from './engines/index.js';
import { peek } from './engines/peek.js';
import { startTestServer, text, type TestServer } from './helpers.js';
import { expoToken, register, startStubs, type Stubs } from './push/harness.js';

/**
 * The token pair of one session. Both ends are in seconds since the epoch, so the tests divide
 * Date.now() by 1000 before comparing. The part of refreshToken before the dot is the id of the
 * session's row.
 */
interface Grant {
  token: string;
  expiresAt: number;
  refreshToken: string;
  refreshExpiresAt: number;
}

/**
 * Mints an auth token through the admin API, then trades it for a session. Two calls for one uid
 * give two independent sessions, which the tests below rely on; a user-agent in headers decides
 * the device name the session is listed under.
 */
const signIn = async (t: TestServer, uid: string, headers: Record<string, string> = {}) => {
  const minted = await t.admin('POST', `/admin/v1/users/${uid}/auth-tokens`);
  const r = await t.call('POST', '/v1/sessions', {
    body: { uid, authToken: (minted.body.data as { authToken: string }).authToken },
    headers,
  });
  expect(r.status).toBe(200);
  return r.body.data as Grant;
};
/**
 * Hands back the raw answer instead of a Grant, because many callers expect a refusal and look at
 * its status.
 */
const refresh = (t: TestServer, refreshToken: string) =>
  t.call('POST', '/v1/sessions/refresh', { body: { refreshToken } });
/**
 * Probes whether an access token is still accepted: 200 while it is, 401 once it or its session
 * has ended.
 */
const me = async (t: TestServer, token: string) =>
  (await t.call('GET', '/v1/me', { token })).status;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('access and refresh tokens', () => {
  let t: TestServer;
  beforeAll(async () => {
    // Ends are whole seconds: a token of 3 s lives more than 2 s and at most 3 s.
    t = await startTestServer({ accessTokenTtlSeconds: 3 });
    for (const uid of ['alice', 'bob'])
      await t.admin('POST', '/admin/v1/users', { uid, name: uid });
  });
  afterAll(() => t.stop());

  it('a stolen access token stops working at its end, on HTTP and on its socket', async () => {
    const g = await signIn(t, 'alice');
    // With whole-second ends, a sign-in at 100.4 ends at 103, leaving 2.6 s: the difference may
    // fall short of 3 but not exceed it.
    expect(g.expiresAt - Date.now() / 1000).toBeLessThanOrEqual(3);
    expect(g.refreshExpiresAt - g.expiresAt).toBeGreaterThan(29 * 86400);
    const live = await t.socket(g.token);
    expect(live.ready.type).toBe('ready');
    expect(await me(t, g.token)).toBe(200);
    // Longer than the 3 s maximum, so the token has ended whatever fraction of a second it started
    // in.
    await sleep(3100);
    expect(await me(t, g.token)).toBe(401);
    // 4003 closes a socket whose token ran out without a renewal; a session that was ended closes
    // its sockets with 4001, as the tests below expect.
    expect(await live.closed).toBe(4003);
    expect((await t.socket(g.token)).ready).toMatchObject({ type: 'error', code: 'ERR_AUTH' });
  });

  it('rotates: the new pair works, and a renewed socket outlives its first token', async () => {
    const g = await signIn(t, 'alice');
    const live = await t.socket(g.token);
    const r = await refresh(t, g.refreshToken);
    expect(r.status).toBe(200);
    const next = r.body.data as Grant;
    expect(next.refreshToken).not.toBe(g.refreshToken);
    expect(next.token).not.toBe(g.token);
    expect(await me(t, next.token)).toBe(200);
    // The new token comes from the same sign-in as the one the socket opened with, which is what
    // lets it move the socket's end.
    live.send({ type: 'renew', token: next.token });
    expect(await live.next((f) => f.type === 'renewed')).toMatchObject({
      expiresAt: next.expiresAt,
    });
    // Another session's token cannot renew this socket.
    live.send({ type: 'renew', token: (await signIn(t, 'bob')).token });
    expect(await live.next((f) => f.type === 'error')).toMatchObject({ code: 'ERR_AUTH' });
    await sleep(1500);
    // Has to spend the newest refresh token. The first one is already used, and presenting it
    // again would end the session and close the socket.
    const more = (await refresh(t, next.refreshToken)).body.data as Grant;
    live.send({ type: 'renew', token: more.token });
    await live.next((f) => f.type === 'renewed');
    // 1500 + 1700 = 3200 ms is past the end of the first two tokens, both issued near the start.
    // The third was issued after 1.5 s and lives more than 2 s, so it still holds the socket open
    // at the ping.
    await sleep(1700);
    // Past the first token's end: still open, and answering.
    live.send({ type: 'ping' });
    await live.next((f) => f.type === 'pong');
  });

  it('a refresh token used twice ends its whole family', async () => {
    const g = await signIn(t, 'alice');
    // A second sign-in of the same member starts a family of its own, the control that shows how
    // far the replay reaches.
    const other = await signIn(t, 'alice');
    const first = (await refresh(t, g.refreshToken)).body.data as Grant;
    const live = await t.socket(first.token);
    const replay = await refresh(t, g.refreshToken);
    expect(replay.status).toBe(401);
    expect(replay.body.error?.code).toBe('ERR_AUTH');
    // The thief's replay ends the member's newest tokens of that session too.
    expect(await me(t, first.token)).toBe(401);
    expect((await refresh(t, first.refreshToken)).status).toBe(401);
    expect(await live.closed).toBe(4001);
    // The member's other session is not touched.
    expect(await me(t, other.token)).toBe(200);
  });

  it('of two refreshes with one token at once, at most one wins and the family ends', async () => {
    const g = await signIn(t, 'alice');
    const both = await Promise.all([refresh(t, g.refreshToken), refresh(t, g.refreshToken)]);
    const won = both.filter((r) => r.status === 200);
    expect(won.length).toBeLessThanOrEqual(1);
    // The losing request counts as a replay, so even the pair just handed to the winner is dead.
    // When neither request won, there is nothing to check here.
    for (const r of won) expect(await me(t, (r.body.data as Grant).token)).toBe(401);
  });

  it.each([
    ['an unknown session', 'nosuchsession.secret'],
    ['no session part', 'justonepart'],
    ['an empty text', ''],
  ])('refuses a refresh token of %s', async (_n, token) => {
    const r = await refresh(t, token);
    // An empty token is falsy and expected to fail as a malformed request (400); the two non-empty
    // ones are refused as credentials (401).
    expect(r.status).toBe(token ? 401 : 400);
  });
});

describe('ending sessions', () => {
  let t: TestServer;
  let stubs: Stubs;
  beforeAll(async () => {
    stubs = await startStubs();
    // The expiry case changes a session's end directly in the database, so the server has to find
    // it by sweeping; one second keeps that wait short.
    t = await startTestServer({ push: stubs.push, sessionSweepSeconds: 1 });
    for (const uid of ['carol', 'dave'])
      await t.admin('POST', '/admin/v1/users', { uid, name: uid });
  });
  afterAll(async () => {
    // The server goes first, so it cannot push to stubs that are already closed.
    await t.stop();
    await stubs.close();
  });

  /** Sends dave → carol and waits until `device` is pushed, or makes sure `gone` is not. */
  const pushedTo = async (from: string, keep: string, gone: string[]) => {
    // The stub keeps what it received across cases; only entries past this mark belong to the
    // message sent below.
    const before = stubs.expo.received.length;
    const r = await t.call('POST', '/v1/messages', {
      token: from,
      body: text('carol', 'private text'),
    });
    expect(r.status).toBe(201);
    const got = await stubs.expo.until(before + 1);
    // Give a wrongly kept device time to be pushed too.
    await sleep(300);
    const devices = got.slice(before).map((n) => n.device);
    expect(devices).toContain(keep);
    for (const d of gone) expect(devices).not.toContain(d);
  };

  it('lists the signed-in devices and ends one of them, not another member’s', async () => {
    // This user-agent names both Linux and Android, and the laptop's both Chrome and Safari, so
    // the device names depend on which match wins.
    const phone = await signIn(t, 'carol', {
      'user-agent': 'Mozilla/5.0 (Linux; Android 14) Chrome/131.0',
    });
    const laptop = await signIn(t, 'carol', {
      'user-agent': 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/131.0 Safari/537.36',
    });
    const list = await t.call('GET', '/v1/sessions', { token: laptop.token });
    const rows = list.body.data as { id: string; device: string; current?: boolean }[];
    expect(rows.map((r) => r.device)).toEqual(
      expect.arrayContaining(['Chrome on Android', 'Chrome on Linux']),
    );
    const mine = rows.find((r) => r.current)!;
    expect(mine.device).toBe('Chrome on Linux');
    const phoneRow = rows.find((r) => r.device === 'Chrome on Android')!;
    const dave = await signIn(t, 'dave');
    // Another member's session id is answered as not found, and the phone must still work
    // afterwards.
    const foreign = await t.call('DELETE', `/v1/sessions/${phoneRow.id}`, { token: dave.token });
    expect(foreign.status).toBe(404);
    expect(await me(t, phone.token)).toBe(200);
    expect(
      (await t.call('DELETE', `/v1/sessions/${phoneRow.id}`, { token: laptop.token })).status,
    ).toBe(200);
    expect(await me(t, phone.token)).toBe(401);
    expect(await me(t, laptop.token)).toBe(200);
  });

  // Each way a session ends: a device it registered is pushed nothing after, its tokens and socket stop,
  // and a device of a session that goes on is still pushed.
  it.each([
    [
      'sign-out',
      async (s: Grant) => void (await t.call('DELETE', '/v1/sessions/current', { token: s.token })),
    ],
    [
      'sign-out everywhere from another device',
      async (_s: Grant, other: Grant) =>
        void (await t.call('DELETE', '/v1/sessions', { token: other.token })),
    ],
    [
      'a password change at the site',
      async () => void (await t.admin('DELETE', '/admin/v1/users/carol/sessions')),
    ],
    [
      'a replayed refresh token',
      async (s: Grant) => {
        // The first call rotates the token and spends it; the second presents the spent token,
        // which is the replay.
        await refresh(t, s.refreshToken);
        await refresh(t, s.refreshToken);
      },
    ],
    [
      'expiry',
      async (s: Grant) => {
        const id = s.refreshToken.split('.')[0];
        // A value of 1 is long past whether read as seconds or milliseconds.
        await peek(t.server.settings, 'update member_sessions set expires_at = 1 where id = ?', id);
      },
    ],
  ])('%s ends the session and its push devices', async (how, end) => {
    // Both sessions belong to carol, so a message to her reaches both phones until one session
    // ends.
    const thief = await signIn(t, 'carol');
    const member = await signIn(t, 'carol');
    const dave = await signIn(t, 'dave');
    const thiefPhone = expoToken('thief');
    const memberPhone = expoToken('carol');
    await register(t, thief.token, thiefPhone, 'expo');
    await register(t, member.token, memberPhone, 'expo');
    // Shows the thief's phone is pushed while its session lives; without this, the silence checked
    // later would prove nothing.
    await pushedTo(dave.token, thiefPhone, []);
    const live = await t.socket(thief.token);

    await end(thief, member);
    expect(await live.closed).toBe(4001);
    expect(await me(t, thief.token)).toBe(401);
    expect((await refresh(t, thief.refreshToken)).status).toBe(401);
    // Read from the case's title: these two also end the member's own session. Rewording a title
    // can change what the case expects.
    const everywhere = how.includes('everywhere') || how.includes('password');
    if (everywhere) {
      expect(await me(t, member.token)).toBe(401);
      // The member's phone went with the old session, so it is registered again under a new one
      // before it can be expected to receive pushes.
      const again = await signIn(t, 'carol');
      await register(t, again.token, memberPhone, 'expo');
    }
    await pushedTo(dave.token, memberPhone, [thiefPhone]);
    const left = await peek(
      t.server.settings,
      'select token from push_devices where token = ?',
      thiefPhone,
    );
    expect(left).toEqual([]);
  });

  it('the admin call names how many sessions it ended and refuses an unknown member', async () => {
    await signIn(t, 'dave');
    await signIn(t, 'dave');
    const r = await t.admin('DELETE', '/admin/v1/users/dave/sessions');
    expect(r.body.data).toEqual({ ended: expect.any(Number) });
    // A lower bound, since dave's sign-ins from earlier tests may still be counted.
    expect((r.body.data as { ended: number }).ended).toBeGreaterThanOrEqual(2);
    expect((await t.admin('DELETE', '/admin/v1/users/nobody/sessions')).status).toBe(404);
  });
});

// The earlier release knew only SQLite.
describe.skipIf(testEngine === 'postgres')('a session stored by an earlier release', () => {
  it('keeps working with its one token until its end, and lists as a device', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'chat-sessions-legacy-'));
    try {
      mkdirSync(join(dir, 'chat'));
      const old = new Kysely<Record<string, Record<string, unknown>>>({
        dialect: new SqliteDialect({
          database: new BetterSqlite3(join(dir, 'chat', 'chat.sqlite')),
        }),
      });
      // Stops at an older schema, so the rows below are stored without an expiry. Kysely reports a
      // failed migration in the result instead of throwing, hence the check that follows.
      const done = await new Migrator({ db: old, provider: migrationProvider }).migrateTo(
        '004_events_stored_once',
      );
      expect(done.error).toBeUndefined();
      await old
        .insertInto('users')
        .values({ uid: 'erin', name: 'Erin', sort_name: 'erin', created_at: 1, updated_at: 1 })
        .execute();
      const token = 'an-old-style-session-token';
      await old
        .insertInto('sessions')
        .values({ token_hash: sha256(token), uid: 'erin', created_at: 1 })
        .execute();
      // Closes the database file before the server opens the same one.
      await old.destroy();

      const t = await startTestServer({}, dir);
      try {
        expect(await me(t, token)).toBe(200);
        const socket = await t.socket(token);
        expect(socket.ready.type).toBe('ready');
        // Its socket stays open: its end is weeks away, and a ping is answered.
        await new Promise((r) => setTimeout(r, 100));
        // Node runs a timer longer than 2,147,483,647 ms (about 24.8 days) after 1 ms. Twenty-nine
        // days are 2,505,600,000 ms, so an end handed to a single timer would have fired during
        // the wait above.
        socket.send({ type: 'ping' });
        await socket.next((f) => f.type === 'pong');
        expect(socket.frames.filter((f) => f.type === 'error')).toEqual([]);
        socket.close();
        const [row] = (await t.call('GET', '/v1/sessions', { token })).body.data as {
          expiresAt: number;
          current?: boolean;
        }[];
        expect(row!.current).toBe(true);
        expect(row!.expiresAt - Date.now() / 1000).toBeGreaterThan(29 * 86400);
        await peek(t.server.settings, 'update sessions set expires_at = 1');
        expect(await me(t, token)).toBe(401);
      } finally {
        await t.stop();
      }
    } finally {
      // Runs after the inner finally, so the server has stopped before its directory is deleted.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
