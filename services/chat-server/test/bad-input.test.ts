/*
 * Sends malformed, oversized and out-of-range requests to a running test server and checks the
 * status and error code of each answer. The table cases share one server and alice's session,
 * started before the first test with a small body limit and a 50-character text limit. Tests that
 * need other settings start their own server and stop it in a finally block. Further tests check
 * that the shared server still accepts a good message afterwards and that the admin routes
 * validate as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_JSON_DEPTH } from '../src/input/validate.js';
import { startTestServer, text, type TestServer } from './helpers.js';

/**
 * Both are filled in by beforeAll, so they may be read inside tests but not while the file is
 * being loaded.
 */
let t: TestServer;
let alice: string;
beforeAll(async () => {
  // The limits are small so that short inputs cross them: 51 characters break the text limit, and
  // 5000 characters of padding break the 4096 body limit.
  t = await startTestServer({ bodyLimit: 4096, maxTextLength: 50 });
  alice = await t.member('alice');
  await t.member('bob');
});
afterAll(() => t.stop());

/**
 * The fourth element is spread into the call options. `raw` carries text as it stands, which is
 * how broken JSON can be sent, `body` carries a value, and an empty object sends neither.
 */
type Case = [
  name: string,
  method: string,
  path: string,
  body: { raw?: string; body?: unknown; headers?: Record<string, string> },
  status: number,
  code: string,
];

/**
 * The table is built at load time, before beforeAll has run, so rows cannot use `t` or `alice`.
 * The codes separate input that is badly formed from input that is well formed but names nothing:
 * message id `abc` gives 400, 424242 gives 404. The 23-digit id consists of digits only and still
 * gives 400, as it is far beyond the integers a number holds exactly.
 */
const cases: Case[] = [
  [
    'malformed JSON',
    'POST',
    '/v1/messages',
    { raw: '{"receiverUid": "bob",' },
    400,
    'ERR_BAD_REQUEST',
  ],
  ['a JSON array body', 'POST', '/v1/messages', { body: [1, 2] }, 400, 'ERR_BAD_REQUEST'],
  ['a JSON string body', 'POST', '/v1/messages', { body: 'hello' }, 400, 'ERR_BAD_REQUEST'],
  [
    'a text body',
    'POST',
    '/v1/messages',
    { raw: 'hi', headers: { 'content-type': 'text/plain' } },
    400,
    'ERR_BAD_REQUEST',
  ],
  [
    'an XML body',
    'POST',
    '/v1/messages',
    { raw: '<m/>', headers: { 'content-type': 'application/xml' } },
    415,
    'ERR_BAD_REQUEST',
  ],
  ['a missing body', 'POST', '/v1/messages', {}, 400, 'ERR_BAD_REQUEST'],
  [
    'a number as receiver',
    'POST',
    '/v1/messages',
    { body: { ...text('bob', 'x'), receiverUid: 7 } },
    400,
    'ERR_BAD_REQUEST',
  ],
  [
    'an unknown receiver type',
    'POST',
    '/v1/messages',
    { body: { ...text('bob', 'x'), receiverType: 'room' } },
    400,
    'ERR_BAD_REQUEST',
  ],
  [
    'an unknown category',
    'POST',
    '/v1/messages',
    { body: { ...text('bob', 'x'), category: 'poke' } },
    400,
    'ERR_BAD_REQUEST',
  ],
  [
    'a media type on the text route',
    'POST',
    '/v1/messages',
    { body: { ...text('bob', 'x'), type: 'image' } },
    400,
    'ERR_BAD_REQUEST',
  ],
  ['an empty text', 'POST', '/v1/messages', { body: text('bob', '') }, 400, 'ERR_BAD_REQUEST'],
  [
    'a text over the length limit',
    'POST',
    '/v1/messages',
    { body: text('bob', 'x'.repeat(51)) },
    400,
    'ERR_BAD_REQUEST',
  ],
  [
    'metadata that is a list',
    'POST',
    '/v1/messages',
    { body: { ...text('bob', 'x'), metadata: [1] } },
    400,
    'ERR_BAD_REQUEST',
  ],
  [
    'a body over the size limit',
    'POST',
    '/v1/messages',
    { body: { ...text('bob', 'x'), metadata: { pad: 'x'.repeat(5000) } } },
    413,
    'ERR_TOO_LARGE',
  ],
  [
    'a negative parent id',
    'POST',
    '/v1/messages',
    { body: text('bob', 'x', undefined, { parentMessageId: -1 }) },
    400,
    'ERR_BAD_REQUEST',
  ],
  [
    'an unknown parent id',
    'POST',
    '/v1/messages',
    { body: text('bob', 'x', undefined, { parentMessageId: 999999 }) },
    404,
    'ERR_NOT_FOUND',
  ],
  ['a uid with a slash', 'GET', '/v1/users/a%2Fb', {}, 400, 'ERR_BAD_REQUEST'],
  ['an unknown user', 'GET', '/v1/users/ghost', {}, 404, 'ERR_UID_NOT_FOUND'],
  ['an unknown group', 'GET', '/v1/groups/ghost', {}, 404, 'ERR_GUID_NOT_FOUND'],
  ['history without uid or guid', 'GET', '/v1/messages', {}, 400, 'ERR_BAD_REQUEST'],
  [
    'history with both uid and guid',
    'GET',
    '/v1/messages?uid=bob&guid=g',
    {},
    400,
    'ERR_BAD_REQUEST',
  ],
  ['a limit of zero', 'GET', '/v1/messages?uid=bob&limit=0', {}, 400, 'ERR_BAD_REQUEST'],
  ['a history page over 200', 'GET', '/v1/messages?uid=bob&limit=201', {}, 400, 'ERR_BAD_REQUEST'],
  ['a user page over 100', 'GET', '/v1/users?limit=101', {}, 400, 'ERR_BAD_REQUEST'],
  ['a limit that is not a number', 'GET', '/v1/users?limit=lots', {}, 400, 'ERR_BAD_REQUEST'],
  [
    'a before that is not a number',
    'GET',
    '/v1/messages?uid=bob&before=abc',
    {},
    400,
    'ERR_BAD_REQUEST',
  ],
  [
    'a flag that is not 0 or 1',
    'GET',
    '/v1/messages?uid=bob&hideDeleted=maybe',
    {},
    400,
    'ERR_BAD_REQUEST',
  ],
  ['a message id that is not a number', 'DELETE', '/v1/messages/abc', {}, 400, 'ERR_BAD_REQUEST'],
  [
    'an unknown message id',
    'PATCH',
    '/v1/messages/424242',
    { body: { text: 'x' } },
    404,
    'ERR_NOT_FOUND',
  ],
  [
    'a huge message id',
    'DELETE',
    '/v1/messages/99999999999999999999999',
    {},
    400,
    'ERR_BAD_REQUEST',
  ],
  [
    'an unknown receipt type',
    'POST',
    '/v1/messages/1/receipts',
    { body: { receiptType: 'seen' } },
    400,
    'ERR_BAD_REQUEST',
  ],
  ['an unknown conversation type', 'GET', '/v1/conversations/room/bob', {}, 400, 'ERR_BAD_REQUEST'],
  [
    'a conversation cursor that is not a number',
    'GET',
    '/v1/conversations?cursor=xyz',
    {},
    400,
    'ERR_BAD_REQUEST',
  ],
  [
    'a group with an unknown type',
    'POST',
    '/v1/groups',
    { body: { guid: 'g1', name: 'G', type: 'secret' } },
    400,
    'ERR_BAD_REQUEST',
  ],
  [
    'a group guid with spaces',
    'POST',
    '/v1/groups',
    { body: { guid: 'g 1', name: 'G', type: 'public' } },
    400,
    'ERR_BAD_REQUEST',
  ],
  [
    'a group without a name',
    'POST',
    '/v1/groups',
    { body: { guid: 'g2', type: 'public' } },
    400,
    'ERR_BAD_REQUEST',
  ],
  [
    'typing without the flag',
    'POST',
    '/v1/typing',
    { body: { receiverId: 'bob', receiverType: 'user' } },
    400,
    'ERR_BAD_REQUEST',
  ],
  [
    'a transient without data',
    'POST',
    '/v1/transient',
    { body: { receiverId: 'bob', receiverType: 'user' } },
    400,
    'ERR_BAD_REQUEST',
  ],
  [
    'an unknown extension',
    'POST',
    '/v1/extensions/no-such-thing/v1/do',
    { body: {} },
    404,
    'ERR_EXTENSION_NOT_FOUND',
  ],
  ['an extension slug with capitals', 'GET', '/v1/extensions/Polls/x', {}, 400, 'ERR_BAD_REQUEST'],
  ['an unknown route', 'GET', '/v1/nowhere', {}, 404, 'ERR_NOT_FOUND'],
  ['a cursor of garbage for users', 'GET', '/v1/users?cursor=garbage', {}, 400, 'ERR_BAD_REQUEST'],
  ['a cursor of garbage for groups', 'GET', '/v1/groups?cursor=WzFd', {}, 400, 'ERR_BAD_REQUEST'],
];

describe('bad input is answered with a 4xx and a code', () => {
  it.each(cases)('%s', async (_name, method, path, opts, status, code) => {
    const r = await t.call(method, path, { token: alice, ...opts });
    expect(r.status).toBe(status);
    // With the optional chaining, an answer without an error object fails this comparison instead
    // of throwing a TypeError.
    expect(r.body.error?.code).toBe(code);
    expect(typeof r.body.error?.message).toBe('string');
  });

  it('names the offending field in details', async () => {
    const r = await t.call('POST', '/v1/messages', {
      token: alice,
      body: { ...text('bob', 'x'), receiverUid: 7 },
    });
    expect(r.body.error?.details).toContain('receiverUid');
  });

  // Relies on running after the table, since tests in a file run in order by default. A 201 here
  // shows that the refused requests left both the server and alice's session usable.
  it('keeps working after all of it', async () => {
    const r = await t.call('POST', '/v1/messages', {
      token: alice,
      body: text('bob', 'still here'),
    });
    expect(r.status).toBe(201);
  });

  it('admin calls validate too', async () => {
    // In order: no name, an empty uid, tags given as a string instead of a list, and a list as the
    // whole body.
    for (const body of [
      { uid: 'x' },
      { uid: '', name: 'X' },
      { uid: 'x', name: 'X', tags: 'a' },
      [1],
    ]) {
      const r = await t.admin('POST', '/admin/v1/users', body);
      expect(r.status).toBe(400);
      expect(r.body.error?.code).toBe('ERR_BAD_REQUEST');
    }
  });
});

describe('deeply nested JSON', () => {
  // Gives that many lists inside one another, so nested(3) is `[[[]]]`. It stays text, so the
  // 20,000-level bodies never have to be built as objects and serialised here.
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  const message = (metadata: string) =>
    `{"receiverUid":"bob","receiverType":"user","category":"message","type":"text","text":"hi","metadata":{"x":${metadata}}}`;

  it('is refused with 400 over HTTP and on the socket, and the socket stays open', async () => {
    // A separate server without the 4096 limit is needed: 20,000 levels take 40,000 characters,
    // which the shared server would refuse for size with 413 before depth came into it.
    const u = await startTestServer();
    try {
      const carol = await u.member('carol');
      await u.member('dave');
      // The accepted edge: MAX_JSON_DEPTH - 1 lists plus the metadata object around them make
      // exactly MAX_JSON_DEPTH levels. The transient body below has one list more and is refused.
      // The receiver is swapped because this server has no bob.
      const fine = await u.call('POST', '/v1/messages', {
        token: carol,
        raw: message(nested(MAX_JSON_DEPTH - 1)).replace('bob', 'dave'),
      });
      expect(fine.status).toBe(201);
      for (const [path, raw] of [
        ['/v1/messages', message(nested(20_000)).replace('bob', 'dave')],
        [
          '/v1/typing',
          `{"receiverId":"dave","receiverType":"user","typing":true,"metadata":{"x":${nested(20_000)}}}`,
        ],
        [
          '/v1/transient',
          `{"receiverId":"dave","receiverType":"user","data":{"x":${nested(MAX_JSON_DEPTH)}}}`,
        ],
      ] as const) {
        const r = await u.call('POST', path, { token: carol, raw });
        // The path is passed as the assertion message, so a failure inside the loop shows which
        // route caused it.
        expect(r.status, path).toBe(400);
        expect(r.body.error?.code, path).toBe('ERR_BAD_REQUEST');
      }
      const ws = await u.socket(carol);
      // The same one-level excess as in the HTTP transient case, now sent as a frame. Here the
      // refusal arrives as an `error` frame, as there is no status to read.
      ws.send({
        type: 'transient',
        receiverId: 'dave',
        receiverType: 'user',
        data: { x: JSON.parse(nested(MAX_JSON_DEPTH)) },
      });
      expect((await ws.next((f) => f.type === 'error')).code).toBe('ERR_BAD_REQUEST');
      // The pong proves that the refused frame did not close the connection.
      ws.send({ type: 'ping' });
      await ws.next((f) => f.type === 'pong');
    } finally {
      await u.stop();
    }
  });
});

describe('request rate', () => {
  it('answers 429 once a session is over its allowance', async () => {
    // Needs its own server, because an allowance of 5 would soon refuse the table's many calls,
    // which all use alice's session.
    const s = await startTestServer({ rateLimitPerMinute: 5 });
    try {
      const token = await s.member('zed');
      const codes: number[] = [];
      for (let i = 0; i < 7; i++) codes.push((await s.call('GET', '/v1/me', { token })).status);
      // Seven calls against an allowance of 5 must include a refusal. Which call is refused first
      // is left open, so the test does not depend on exact counting.
      expect(codes).toContain(429);
      // One more call, made while the session is still over its allowance, to read the error code,
      // since the loop kept the statuses alone.
      const limited = await s.call('GET', '/v1/me', { token });
      expect(limited.body.error?.code).toBe('ERR_RATE_LIMITED');
    } finally {
      await s.stop();
    }
  });
});

describe('the text limit', () => {
  it('is announced at sign-in, and a text one character over it is refused with the reason', async () => {
    // Bob signs in the full way here, trading an auth token issued by the admin route for a
    // session, because the limits come in the session answer.
    const { authToken } = (await t.admin('POST', '/admin/v1/users/bob/auth-tokens')).body.data as {
      authToken: string;
    };
    const session = await t.call('POST', '/v1/sessions', { body: { uid: 'bob', authToken } });
    // toEqual compares the whole object, so announcing a further limit at sign-in means updating
    // this line too.
    expect((session.body.data as { limits: unknown }).limits).toEqual({ maxTextLength: 50 });

    // Exactly 50 characters must pass and 51 must fail, which pins the limit as inclusive.
    const at = await t.call('POST', '/v1/messages', {
      token: alice,
      body: text('bob', 'x'.repeat(50)),
    });
    expect(at.status).toBe(201);
    const over = await t.call('POST', '/v1/messages', {
      token: alice,
      body: text('bob', 'x'.repeat(51)),
    });
    expect(over.status).toBe(400);
    expect(over.body.error).toMatchObject({ code: 'ERR_BAD_REQUEST' });
    // The whole error is searched as text, so the reason may stand in any of its fields.
    expect(JSON.stringify(over.body.error)).toContain('longer than 50 characters');
  });
});
