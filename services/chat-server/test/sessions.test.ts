/*
 * Exercises `POST /v1/sessions` and the admin routes of a running test server through HTTP calls
 * and sockets. An admin call mints a single-use auth token, a sign-in trades it for a session
 * token, and that session token then opens member calls and the live socket. The first two suites
 * share one server each, with key sign-in off and then on, while the admin test starts two servers
 * in turn. Where a rule concerns stored data, the tests read or change the database directly
 * through `peek`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { peek } from './engines/peek.js';
import { ADMIN_KEY, startTestServer, type TestServer } from './helpers.js';

const AUTH_KEY = 'ffffffffffffffffffffffffffffffffffff0000';

describe('sign-in with member auth tokens', () => {
  let t: TestServer;
  let aliceToken: string;
  // Asks the admin API for a new auth token on each call. Tests that need a successful sign-in
  // must mint their own, because a token works only once.
  const mint = async (uid = 'alice') => {
    const r = await t.admin('POST', `/admin/v1/users/${uid}/auth-tokens`);
    expect(r.status).toBe(201);
    return (r.body.data as { authToken: string }).authToken;
  };
  // Returns the session token, not the auth token it was traded for. It signs in as alice, so a
  // token passed in has to be hers.
  const signIn = async (authToken?: string) => {
    const r = await t.call('POST', '/v1/sessions', {
      body: { uid: 'alice', authToken: authToken ?? (await mint()) },
    });
    return (r.body.data as { token: string }).token;
  };
  beforeAll(async () => {
    t = await startTestServer({ authKey: AUTH_KEY });
    await t.admin('POST', '/admin/v1/users', { uid: 'alice', name: 'Alice' });
    await t.admin('POST', '/admin/v1/users', { uid: 'bob', name: 'Bob' });
    aliceToken = await mint();
  });
  afterAll(() => t.stop());

  it('signs in with the token and reaches member calls with the session', async () => {
    const r = await t.call('POST', '/v1/sessions', {
      body: { uid: 'alice', authToken: await mint() },
    });
    expect(r.status).toBe(200);
    const { token, user } = r.body.data as { token: string; user: { uid: string; name: string } };
    expect(user).toMatchObject({ uid: 'alice', name: 'Alice' });
    const me = await t.call('GET', '/v1/me', { token });
    expect(me.body.data).toMatchObject({ uid: 'alice' });
  });

  // The bodies are functions because the table is built while tests are being collected, before
  // `beforeAll` has set `aliceToken`. A plain object would capture undefined. Bad credentials give
  // 401, while a request of the wrong shape (two credentials, none, or a malformed uid) gives 400.
  it.each([
    ['a token for another uid', () => ({ uid: 'bob', authToken: aliceToken }), 401, 'ERR_AUTH'],
    ['a made-up token', () => ({ uid: 'alice', authToken: 'x'.repeat(43) }), 401, 'ERR_AUTH'],
    [
      'the app auth key while key sign-in is off',
      () => ({ uid: 'alice', authKey: AUTH_KEY }),
      401,
      'ERR_AUTH',
    ],
    [
      'both a token and a key',
      () => ({ uid: 'alice', authToken: aliceToken, authKey: AUTH_KEY }),
      400,
      'ERR_BAD_REQUEST',
    ],
    ['no credential', () => ({ uid: 'alice' }), 400, 'ERR_BAD_REQUEST'],
    ['a malformed uid', () => ({ uid: '_alice', authToken: aliceToken }), 400, 'ERR_BAD_REQUEST'],
  ])('refuses %s', async (_name, body, status, code) => {
    const r = await t.call('POST', '/v1/sessions', { body: body() });
    expect(r.status).toBe(status);
    expect(r.body.error?.code).toBe(code);
  });

  it.each([
    ['no app id', { 'x-app-id': '' }, 'ERR_APP_ID'],
    ['a wrong app id', { 'x-app-id': '0000000000000000' }, 'ERR_APP_ID'],
  ])('refuses a request with %s', async (_n, headers, code) => {
    // The uid and the fresh token are valid, so only the app id header can cause the refusal.
    const r = await t.call('POST', '/v1/sessions', {
      body: { uid: 'alice', authToken: await mint() },
      headers,
    });
    expect(r.status).toBe(401);
    expect(r.body.error?.code).toBe(code);
  });

  it('uses a token up at the first sign-in and refuses an expired one', async () => {
    const token = await mint();
    const first = await t.call('POST', '/v1/sessions', {
      body: { uid: 'alice', authToken: token },
    });
    expect(first.status).toBe(200);
    // Same body as the first call: the 200 before it shows the token was good, so this 401 comes
    // from its having been used.
    const replay = await t.call('POST', '/v1/sessions', {
      body: { uid: 'alice', authToken: token },
    });
    expect(replay.status).toBe(401);
    expect(replay.body.error?.code).toBe('ERR_AUTH');

    // Needs its own unused token, or the refusal could come from reuse instead of expiry. The
    // update has no where clause and moves the expiry of all stored auth tokens into the distant
    // past.
    const old = await mint();
    await peek(t.server.settings, 'update auth_tokens set expires_at = 1');
    const late = await t.call('POST', '/v1/sessions', { body: { uid: 'alice', authToken: old } });
    expect(late.body.error?.code).toBe('ERR_AUTH');
  });

  it('ends the session at sign-out: later calls and its socket are refused', async () => {
    const token = await signIn();
    // The socket is opened before sign-out so the test can see the server close it. The session
    // ends in three places: the open socket closes with code 4001, HTTP calls get 401, and a new
    // socket receives an error frame where `ready` would be.
    const live = await t.socket(token);
    expect(live.ready.type).toBe('ready');
    expect((await t.call('DELETE', '/v1/sessions/current', { token })).body.data).toBe('ok');
    expect(await live.closed).toBe(4001);
    const after = await t.call('GET', '/v1/me', { token });
    expect(after.status).toBe(401);
    expect(after.body.error?.code).toBe('ERR_AUTH');
    const again = await t.socket(token);
    expect(again.ready).toMatchObject({ type: 'error', code: 'ERR_AUTH' });
  });

  it('keeps only hashes of auth and session tokens', async () => {
    // Left unspent on purpose, so the dump covers an auth token that could still be used as well
    // as the session token made next.
    const unused = await mint();
    const token = await signIn();
    const dump = JSON.stringify([
      await peek(t.server.settings, 'select * from auth_tokens'),
      await peek(t.server.settings, 'select * from sessions'),
    ]);
    // Shows that the dump really holds token rows. With empty tables the two negative checks below
    // would pass without proving anything.
    expect(dump).toContain('"token_hash"');
    expect(dump).not.toContain(unused);
    expect(dump).not.toContain(token);
  });
});

describe('sign-in with the app auth key when allowed', () => {
  let t: TestServer;
  beforeAll(async () => {
    // Same key as in the first suite, but with `allowAuthKeySignin` on, so a body with `authKey`
    // and no token can succeed.
    t = await startTestServer({ authKey: AUTH_KEY, allowAuthKeySignin: true });
    await t.admin('POST', '/admin/v1/users', { uid: 'carol', name: 'Carol' });
  });
  afterAll(() => t.stop());

  // The capitals row fixes that the key is compared without regard to case. In the wrong-key row
  // `replace` with a string changes only the first f, so the key keeps its length and differs in
  // one character. An unknown uid with the right key gets 404, not a new user.
  it.each([
    ['the right key', { uid: 'carol', authKey: AUTH_KEY }, 200, undefined],
    [
      'the right key in capitals',
      { uid: 'carol', authKey: AUTH_KEY.toUpperCase() },
      200,
      undefined,
    ],
    ['a wrong key', { uid: 'carol', authKey: AUTH_KEY.replace('f', 'e') }, 401, 'ERR_AUTH'],
    [
      'the right key for an unknown uid',
      { uid: 'nobody', authKey: AUTH_KEY },
      404,
      'ERR_UID_NOT_FOUND',
    ],
  ])('answers %s', async (_n, body, status, code) => {
    const r = await t.call('POST', '/v1/sessions', { body });
    expect(r.status).toBe(status);
    // Successful rows expect undefined, which the optional chaining gives when the body has no
    // `error`.
    expect(r.body.error?.code).toBe(code);
  });
});

describe('admin API access', () => {
  it('is disabled without an admin key and refuses a wrong key', async () => {
    // Passes the option explicitly as undefined to start a server without an admin key. The answer
    // is then 503 with its own code, which tells a switched-off API apart from a wrong key.
    const t = await startTestServer({ adminKey: undefined });
    try {
      const r = await t.admin('POST', '/admin/v1/users', { uid: 'dave', name: 'Dave' });
      expect(r.status).toBe(503);
      expect(r.body.error?.code).toBe('ERR_ADMIN_DISABLED');
    } finally {
      await t.stop();
    }
    const t2 = await startTestServer();
    try {
      // Uses `call` with an explicit token, since the request has to carry a key that is one
      // character too long.
      const r = await t2.call('POST', '/admin/v1/users', {
        token: ADMIN_KEY + 'x',
        body: { uid: 'dave', name: 'D' },
      });
      expect(r.status).toBe(401);
      expect(r.body.error?.code).toBe('ERR_AUTH');
      // A valid member session, so the refusals that follow are about the kind of credential and
      // not about a bad token.
      const member = await t2.member('erin');
      const asMember = await t2.call('POST', '/admin/v1/users', {
        token: member,
        body: { uid: 'x', name: 'X' },
      });
      expect(asMember.status).toBe(401);
      // A percent-encoded path still reaches the admin route; a member's session must not open it.
      for (const path of ['/%61dmin/v1/users', '/%61%64%6d%69%6e/v1/users']) {
        const encoded = await t2.call('POST', path, {
          token: member,
          body: { uid: 'x', name: 'X' },
        });
        expect(encoded.status).toBe(401);
        expect(encoded.body.error?.code).toBe('ERR_AUTH');
      }
      // Covers a second admin route: erin cannot mint an auth token even for her own uid.
      const minted = await t2.call('POST', '/%61dmin/v1/users/erin/auth-tokens', { token: member });
      expect(minted.status).toBe(401);
      // Checks the effect as well as the statuses: user x does not exist, so none of the refused
      // calls created it.
      expect((await t2.call('GET', '/v1/users/x', { token: member })).status).toBe(404);
    } finally {
      await t2.stop();
    }
  });
});
