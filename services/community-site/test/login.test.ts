/*
 * Drives the sign-in endpoint over real HTTP and, where a token comes back, tries it on a running
 * chat server. One stack serves most tests, and a second database handle on its data folder lets
 * them add members and read stored devices beside the HTTP replies. Alice is created once and
 * shared, so device rows and failed attempts left by one test are still there for later ones.
 * Refused credentials come back as HTTP 200 with the outcome in response_meta.code, whereas
 * malformed requests carry the same 4xx in both places. The tests for an unavailable chat service
 * start their own site on a separate folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SiteDb } from '../src/db.js';
import { createMember, listDevices, openSiteDb, startCommunitySite } from '../src/index.js';
import { LOGIN_PATH } from '../src/routes.js';
import { chatSignIn, loginFields, postLogin, startStack, tempDir, type Stack } from './helpers.js';

/**
 * The full key set of a member record, expected for accepted and refused logins alike. Both sides
 * are sorted before comparison, so the order here is free, but a key added or dropped on the
 * server fails the tests.
 */
const DATA_KEYS = [
  'id',
  'token',
  'name',
  'last_name',
  'email',
  'image',
  'coach',
  'phone',
  'birthday',
  'about_me',
  'gender',
  'play_time',
  'play_type',
  'rating',
  'message',
];

let stack: Stack;
let db: SiteDb;
let aliceId: string;

beforeAll(async () => {
  stack = await startStack();
  db = openSiteDb(stack.dataDir);
  const alice = await createMember(db, {
    username: 'alice',
    password: 'correct horse',
    name: 'Alice',
    last_name: 'Martin',
    email: 'alice@example.org',
    phone: '+1 555 0101',
    image: 'https://example.org/alice.png',
  });
  // createMember reports a refusal through ok, so the throw stops the run at its real cause and
  // also narrows the type so that value can be read.
  if (!alice.ok) throw new Error(alice.error.message);
  aliceId = alice.value.id;
});

afterAll(async () => {
  // When the setup fails part-way these variables are still unset, and the optional calls keep the
  // teardown from adding a second error to the first.
  db?.close();
  await stack?.close();
});

describe('login with correct credentials', () => {
  it('returns the member record with a chat auth token that signs in to the chat server', async () => {
    const { status, body } = await postLogin(stack.site.url, loginFields('alice', 'correct horse'));
    expect(status).toBe(200);
    expect(body.response_meta.code).toBe(200);
    expect(body.data).toHaveLength(1);
    const d = body.data[0]!;
    // toMatchObject below ignores extra keys, so this exact comparison is what would catch a stray
    // field, such as a password hash, in the reply.
    expect(Object.keys(d).sort()).toEqual([...DATA_KEYS].sort());
    expect(d).toMatchObject({
      id: aliceId,
      name: 'Alice',
      last_name: 'Martin',
      email: 'alice@example.org',
      phone: '+1 555 0101',
      image: 'https://example.org/alice.png',
      coach: null,
      message: null,
    });
    expect(d.token).toEqual(expect.any(String));

    const session = await chatSignIn(stack.chatUrl, d.id!, d.token!);
    expect(session.status).toBe(200);
    // The chat user's uid is the member id, and its name joins the two name fields: 'Alice' and
    // 'Martin' become 'Alice Martin'.
    expect(session.data?.user).toMatchObject({
      uid: aliceId,
      name: 'Alice Martin',
      avatar: 'https://example.org/alice.png',
    });
  });

  it('does not hand out a token that signs in as somebody else', async () => {
    const { body } = await postLogin(stack.site.url, loginFields('alice', 'correct horse'));
    const other = await createMember(db, {
      username: 'eve',
      password: 'eve-password',
      name: 'Eve',
    });
    if (!other.ok) throw new Error(other.error.message);
    // Pairs eve's id with alice's token. Any status from 400 up counts as a refusal, so the test
    // does not tie the chat server to one code.
    const session = await chatSignIn(stack.chatUrl, other.value.id, body.data[0]!.token!);
    expect(session.status).toBeGreaterThanOrEqual(400);
  });
});

describe('login refusals', () => {
  // The two "not trimmed" rows would sign in if the server stripped blanks. Alice fails three
  // times here and twice more further down, which stays below the limit of 10 tested at the end;
  // many more rows for her could turn later sign-ins into 429.
  it.each([
    ['a wrong password', 'alice', 'wrong horse'],
    ['an unknown user', 'nobody', 'correct horse'],
    ['a user name of blanks, checked as sent', '   ', 'correct horse'],
    ['the user name with a leading blank (not trimmed)', ' alice', 'correct horse'],
    ['the password with a trailing blank (not trimmed)', 'alice', 'correct horse '],
    ['an empty password', 'alice', ''],
  ])('refuses %s with code 401 and the member text', async (_label, username, password) => {
    const { status, body } = await postLogin(stack.site.url, loginFields(username, password));
    expect(status).toBe(200);
    expect(body.response_meta.code).toBe(401);
    // The text is the same for an unknown user and a wrong password, so the reply does not reveal
    // which user names exist.
    expect(body.data[0]).toMatchObject({
      id: null,
      token: null,
      message: 'Invalid username or password',
    });
    expect(Object.keys(body.data[0]!).sort()).toEqual([...DATA_KEYS].sort());
  });
});

describe('malformed login requests', () => {
  // A complete, valid form that some rows break in one place: a second username is appended, or
  // 'GMC' becomes 'G%20M%20C', which decodes to 'G M C'.
  const form = 'username=alice&password=correct%20horse&device_token=t&device_type=GMC';
  // The columns are label, raw body, content type and expected reason. An undefined type falls
  // back to form encoding in the request below, and /.+/ asks for some reason without fixing its
  // wording.
  it.each([
    ['without a username', 'password=x&device_token=t&device_type=GMC', undefined, /username/],
    ['without a password', 'username=alice&device_token=t&device_type=GMC', undefined, /password/],
    ['without device fields', 'username=alice&password=x', undefined, /device_token, device_type/],
    ['with a repeated field', form + '&username=bob', undefined, /more than once: username/],
    ['with an unusable device type', form.replace('GMC', 'G%20M%20C'), undefined, /device_type/],
    ['with an empty body', '', undefined, /.+/],
    ['as broken JSON', '{"username":', 'application/json', /JSON/],
    [
      'as JSON of the wrong types',
      '{"username":1,"password":2,"device_token":3,"device_type":"GMC"}',
      'application/json',
      /.+/,
    ],
    ['as plain text', form, 'text/plain', /.+/],
    ['with an unknown content type', form, 'application/x-unknown', /.+/],
  ])('answers a request %s with a 4xx and a reason', async (_label, body, type, reason) => {
    // Goes round postLogin because these cases need control over the raw body and the content
    // type.
    const res = await fetch(stack.site.url + LOGIN_PATH, {
      method: 'POST',
      headers: { 'content-type': type ?? 'application/x-www-form-urlencoded' },
      body,
    });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    const reply = (await res.json()) as {
      response_meta: { code: number };
      data: { message: string }[];
    };
    expect(reply.response_meta.code).toBe(res.status);
    expect(reply.data[0]!.message).toMatch(reason);
  });

  it('refuses an oversized body with 413', async () => {
    // The password alone is 70 * 1024 = 71,680 characters, so the request is too large whatever
    // the other fields add.
    const res = await postLogin(stack.site.url, loginFields('alice', 'x'.repeat(70 * 1024)));
    expect(res.status).toBe(413);
  });

  it('answers GET on the login address with 405', async () => {
    const res = await fetch(stack.site.url + LOGIN_PATH);
    expect(res.status).toBe(405);
  });

  it('only answers the exact login query', async () => {
    // The credentials are valid, so the 404 has to come from the address, whose task value is not
    // the login one.
    const res = await fetch(`${stack.site.url}/index.php?option=com_users&task=other`, {
      method: 'POST',
      body: new URLSearchParams(loginFields('alice', 'correct horse')),
    });
    expect(res.status).toBe(404);
  });
});

describe('device tokens', () => {
  it('records the device token and type per member, updating a known token', async () => {
    // Three sign-ins use two tokens: push-1 arrives as GMC, push-2 as IOS, then push-1 again as
    // IOS. The last one changes the type of the existing row, which leaves two rows and not three.
    // Alice has signed in earlier in this file, so the exact list also depends on those sign-ins
    // having stored no device.
    await postLogin(
      stack.site.url,
      loginFields('alice', 'correct horse', { device_token: 'push-1', device_type: 'GMC' }),
    );
    await postLogin(
      stack.site.url,
      loginFields('alice', 'correct horse', { device_token: 'push-2', device_type: 'IOS' }),
    );
    await postLogin(
      stack.site.url,
      loginFields('alice', 'correct horse', { device_token: 'push-1', device_type: 'IOS' }),
    );
    const devices = listDevices(db, aliceId);
    expect(devices.map((d) => [d.device_token, d.device_type]).sort()).toEqual([
      ['push-1', 'IOS'],
      ['push-2', 'IOS'],
    ]);
  });

  it('keeps neither the placeholder token nor tokens from refused logins', async () => {
    // Counting first keeps this independent of what the previous test stored. One request has the
    // right password with the placeholder token, the other a real-looking token with a wrong
    // password, so a device must be stored only after the password has been accepted.
    const before = listDevices(db, aliceId).length;
    await postLogin(
      stack.site.url,
      loginFields('alice', 'correct horse', { device_token: 'defaultvalue' }),
    );
    await postLogin(
      stack.site.url,
      loginFields('alice', 'wrong', { device_token: 'push-intruder' }),
    );
    expect(listDevices(db, aliceId)).toHaveLength(before);
  });
});

describe('CORS for the web build', () => {
  it('lets a page from another origin read the reply and pass the preflight', async () => {
    const origin = 'http://127.0.0.1:8080';
    // A wrong password is used on purpose: the page needs the header on refusals too, or the
    // browser would hide the 401 code from it.
    const res = await fetch(stack.site.url + LOGIN_PATH, {
      method: 'POST',
      headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(loginFields('alice', 'wrong')),
    });
    // Either the wildcard or an echo of the asking origin is accepted.
    expect(res.headers.get('access-control-allow-origin')).toMatch(
      /^(\*|http:\/\/127\.0\.0\.1:8080)$/,
    );
    // A browser sends this OPTIONS request by itself before some cross-origin posts; fetch in Node
    // does not, so it is built by hand.
    const pre = await fetch(stack.site.url + LOGIN_PATH, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(pre.status).toBeLessThan(300);
    expect(pre.headers.get('access-control-allow-methods')).toContain('POST');
  });
});

describe('when the chat server is away', () => {
  it('refuses with code 503 and a clear message, and accepts again once it is back', async () => {
    const dir = tempDir();
    const seed = openSiteDb(dir.path);
    await createMember(seed, { username: 'frank', password: 'frank-password', name: 'Frank' });
    seed.close();
    const site = await startCommunitySite({
      dataDir: dir.path,
      port: 0,
      chatUrl: 'http://127.0.0.1:9', // discard port: nothing listens
      chatAdminKey: 'an-admin-key-of-some-length',
    });
    try {
      // The password is correct, so the 503 comes from the chat side and not from the credential
      // check.
      const { status, body } = await postLogin(site.url, loginFields('frank', 'frank-password'));
      expect(status).toBe(200);
      expect(body.response_meta.code).toBe(503);
      expect(body.data[0]!.message).toMatch(/chat service is not available/i);
      expect(body.data[0]!.token).toBeNull();
    } finally {
      // Runs even when an expectation fails, so no listening site is left behind, and closes the
      // site before its data folder is deleted.
      await site.close();
      dir.remove();
    }
  });

  it('refuses with code 503 when the admin key is wrong', async () => {
    const dir = tempDir();
    // This site reaches the live chat server but presents a key that server does not accept; the
    // member sees the same code as when the server is unreachable.
    const site = await startCommunitySite({
      dataDir: dir.path,
      port: 0,
      chatUrl: stack.chatUrl,
      chatAppId: 'a1b2c3d4e5f60718',
      chatAdminKey: 'not-the-admin-key-at-all',
    });
    const seed = openSiteDb(dir.path);
    await createMember(seed, { username: 'gina', password: 'gina-password', name: 'Gina' });
    seed.close();
    try {
      const { body } = await postLogin(site.url, loginFields('gina', 'gina-password'));
      expect(body.response_meta.code).toBe(503);
    } finally {
      await site.close();
      dir.remove();
    }
  });
});

describe('guessing passwords', () => {
  it('refuses further attempts for a user name after 10 failures, even with the right password', async () => {
    await createMember(db, { username: 'target', password: 'target-password', name: 'Target' });
    // guess-0 to guess-9 are ten failures, each still answered with 401. The block shows from the
    // eleventh attempt on.
    for (let i = 0; i < 10; i++) {
      const { body } = await postLogin(stack.site.url, loginFields('target', `guess-${i}`));
      expect(body.response_meta.code).toBe(401);
    }
    // The upper-case spelling shows that failures are counted without regard to letter case, so
    // respelling the name gives no new set of attempts.
    const { status, body } = await postLogin(
      stack.site.url,
      loginFields('TARGET', 'target-password'),
    );
    expect(status).toBe(200);
    expect(body.response_meta.code).toBe(429);
    expect(body.data[0]!.message).toMatch(/Too many failed sign-in attempts/);
    // Other members are not affected.
    const other = await postLogin(stack.site.url, loginFields('alice', 'correct horse'));
    // Alice signs in from the same machine as the failed guesses, so the count hangs on the user
    // name and not on the client's address.
    expect(other.body.response_meta.code).toBe(200);
  });
});
