// Every member route against a table of malformed input: a 4xx with the error envelope, never a 500.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installExtensions } from '../src/extensions/index.js';
import { startTestServer, text, type TestServer } from './helpers.js';

let t: TestServer;
let alice: string;
/**
 * Filled in by the setup below. The route tables are evaluated earlier, while the tests are being
 * collected, so they can only carry the placeholder ":id"; the real number is put in when a test
 * runs.
 */
let messageId = 0;
/**
 * Collects what the server logs as errors during the whole run; the last test demands that it is
 * still empty.
 */
const errors: string[] = [];
beforeAll(async () => {
  // Nothing listens on the discard port: a well-formed translation fails upstream (502), never here.
  installExtensions({ translateUrl: 'http://127.0.0.1:9' });
  t = await startTestServer({}, undefined, {
    info: () => {},
    error: (m) => errors.push(m),
  });
  // The order matters: both members must exist before alice can write to bob, and that message
  // supplies the id that the ":id" routes use.
  alice = await t.member('alice');
  await t.member('bob');
  await t.call('POST', '/v1/groups', {
    token: alice,
    body: { guid: 'fuzzers', name: 'Fuzzers', type: 'public' },
  });
  const m = await t.call('POST', '/v1/messages', { token: alice, body: text('bob', 'hi') });
  messageId = (m.body.data as { id: number }).id;
});
afterAll(() => t.stop());

/**
 * Each entry is a label and a value; the label only serves failure messages. The unicode entry
 * combines an emoji outside the basic plane, a NUL, a noncharacter and a direction override.
 */
const values: [string, unknown][] = [
  ['null', null],
  ['a number', 7],
  ['a huge number', 1e308],
  ['a negative number', -1],
  ['a fraction', 1.5],
  ['a boolean', true],
  ['an empty string', ''],
  ['a unicode string', '\u{1F3C3}\u0000\uFFFF\u202E'],
  ['a long string', 'x'.repeat(3000)],
  ['an array', [1, 'a', {}]],
  ['an object', { a: { b: [] } }],
];
/**
 * Each value is sent twice: once as the entire body and once inside an object that repeats it
 * under every known field. With 11 values and the extra array this makes 23 bodies for each route.
 */
const bodies: [string, unknown][] = [
  ...values,
  ['an array of objects', [{ text: 'x' }]],
  ...values.map(([n, v]): [string, unknown] => [`every field ${n}`, fieldsOf(v)]),
];
/**
 * One object carries the field names of many routes, so the same bodies serve them all. A new
 * route with a new field name needs that name added here, or the field is never fuzzed.
 */
function fieldsOf(v: unknown): Record<string, unknown> {
  const keys = [
    'uid',
    'authToken',
    'authKey',
    'guid',
    'name',
    'type',
    'password',
    'icon',
    'description',
    'receiverUid',
    'receiverType',
    'receiverId',
    'receiver',
    'category',
    'muid',
    'text',
    'subType',
    'customData',
    'metadata',
    'parentMessageId',
    'tags',
    'receiptType',
    'data',
    'typing',
    'url',
    'msgId',
    'emoji',
    'question',
    'options',
    'vote',
    'id',
    'languages',
  ];
  return Object.fromEntries(keys.map((k) => [k, v]));
}
/**
 * These go into the URL as they stand, without encoding, so an entry that needs escaping must
 * already be escaped. The run of nines exceeds what a 64-bit integer can hold.
 */
const queryValues = [
  '',
  '-1',
  '0',
  '1e308',
  '99999999999999999999',
  'abc',
  '%F0%9F%8F%83',
  '%00',
  'a,b,,',
  '[]',
  '{}',
  // Cursors of the right encoding around wrong or unknown values.
  Buffer.from('["a"]').toString('base64url'),
  Buffer.from('[1,2]').toString('base64url'),
  Buffer.from('["\u0000","\uffff"]').toString('base64url'),
];
/**
 * Every key is tried with every value on each route, 17 times 14 or 238 requests, whether or not
 * the route knows the key.
 */
const queryKeys = [
  'limit',
  'cursor',
  'before',
  'search',
  'uid',
  'guid',
  'uids',
  'roles',
  'type',
  'withTags',
  'joinedOnly',
  'parentMessageId',
  'hideReplies',
  'categories',
  'types',
  'unreadOnly',
  'withUserAndGroupTags',
];
/**
 * Path segments, already escaped where needed: "a%2Fb" has to stay a single segment, which a bare
 * slash would split in two.
 */
const params = [
  '0',
  '-1',
  '1.5',
  '1e308',
  '99999999999999999999',
  '%F0%9F%8F%83',
  '%00',
  'a%2Fb',
  '_x',
  'x'.repeat(300),
  '%20',
];

const withBody: [string, string][] = [
  ['POST', '/v1/sessions'],
  ['POST', '/v1/groups'],
  ['POST', '/v1/groups/fuzzers/members'],
  ['POST', '/v1/messages'],
  ['PATCH', '/v1/messages/:id'],
  ['POST', '/v1/messages/:id/receipts'],
  ['POST', '/v1/transient'],
  ['POST', '/v1/typing'],
  ['POST', '/v1/collab/tickets'],
  ['POST', '/v1/extensions/reactions/v1/react'],
  ['POST', '/v1/extensions/polls/v2/create'],
  ['POST', '/v1/extensions/polls/v2/vote'],
  ['POST', '/v1/extensions/message-translation/v2/translate'],
  ['POST', '/v1/extensions/whiteboard/v1/create'],
  ['POST', '/v1/extensions/document/v1/create'],
];
const withQuery = [
  '/v1/users',
  '/v1/groups',
  '/v1/conversations',
  '/v1/messages?uid=bob',
  '/v1/messages?guid=fuzzers',
  '/v1/extensions/stickers/v1/fetch',
  '/v1/extensions',
];
const withParams: [string, (p: string) => string][] = [
  ['GET', (p) => `/v1/users/${p}`],
  ['GET', (p) => `/v1/groups/${p}`],
  ['POST', (p) => `/v1/groups/${p}/members`],
  ['GET', (p) => `/v1/conversations/user/${p}`],
  ['GET', (p) => `/v1/conversations/${p}/bob`],
  ['DELETE', (p) => `/v1/conversations/group/${p}`],
  ['GET', (p) => `/v1/messages/${p}/conversation`],
  ['PATCH', (p) => `/v1/messages/${p}`],
  ['DELETE', (p) => `/v1/messages/${p}`],
  ['POST', (p) => `/v1/messages/${p}/receipts`],
  ['GET', (p) => `/v1/media/${p}`],
  ['GET', (p) => `/v1/stickers/${p}/${p}`],
  ['POST', (p) => `/v1/extensions/${p}/v1/react`],
];

/**
 * The label stands on both sides of the comparison so that a failure prints it. A 500 shows up as
 * status false against true, next to the request that caused it.
 */
function expectClientError(
  where: string,
  r: { status: number; body: { error?: { code: string } } },
) {
  expect({ where, status: r.status >= 400 && r.status < 500 }).toEqual({ where, status: true });
  expect(r.body.error?.code, where).toMatch(/^ERR_/);
}

describe('malformed input on member routes', () => {
  it.each(withBody)('%s %s answers every malformed body with a 4xx', async (method, route) => {
    const path = route.replace(':id', String(messageId));
    for (const [name, body] of bodies) {
      const r = await t.call(method, path, { token: alice, raw: JSON.stringify(body) });
      // Some shapes are valid (e.g. an empty join body).
      if (r.status < 400 || r.body.error?.code === 'ERR_TRANSLATION_FAILED') continue;
      // Reached only with a status of 400 or more. The translation failure has to be skipped
      // before this, since its 502 is expected and would fail the 4xx check.
      expectClientError(`${name}: ${JSON.stringify(r.body)}`, r);
    }
  });

  it.each(withQuery)('GET %s answers every malformed query with a 4xx or a page', async (route) => {
    for (const key of queryKeys)
      for (const value of queryValues) {
        // Some routes already carry a query, so the pair is appended with "&". For
        // "/v1/messages?uid=bob" the key "uid" then appears twice, which is one more malformed
        // case.
        const sep = route.includes('?') ? '&' : '?';
        const r = await t.call('GET', `${route}${sep}${key}=${value}`, { token: alice });
        // Only a plain 200 counts as a page; any other status must be a 4xx with an error code.
        if (r.status === 200) continue;
        expectClientError(`${key}=${value}: ${JSON.stringify(r.body)}`, r);
      }
  });

  it.each(withParams)(
    '%s %s answers every malformed path parameter with a 4xx',
    async (method, route) => {
      for (const p of params) {
        const r = await t.call(method, route(p), {
          token: alice,
          ...(method === 'GET' ? {} : { raw: '{}' }),
        });
        if (r.status < 300) continue;
        // Looser than the checks above: anything below 500 will do here, and the error envelope is
        // not examined.
        expect(r.status, `${route(p)}: ${JSON.stringify(r.body)}`).toBeLessThan(500);
      }
    },
  );

  it.each([
    ['a very long token', { authorization: `Bearer ${'x'.repeat(8000)}` }],
    ['a token with odd bytes', { authorization: 'Bearer %00\u00ff' }],
    ['two app ids', { 'x-app-id': 'a, b' }],
    ['a JSON type with a foreign charset', { 'content-type': 'application/json; charset=latin1' }],
    ['a JSON-like type', { 'content-type': 'application/json-patch+json' }],
  ])('answers %s with a 4xx or a page', async (_name, headers) => {
    // The member's token is left out when the case brings its own authorization header, so that
    // the odd header is the only credential sent.
    const r = await t.call('POST', '/v1/messages', {
      ...('authorization' in headers ? {} : { token: alice }),
      raw: JSON.stringify(text('bob', 'hi')),
      headers: headers as Record<string, string>,
    });
    if (r.status >= 300) expectClientError(JSON.stringify(r.body), r);
  });

  // Has to stay the last test, because it judges the log filled by all requests before it. It also
  // catches a fault that was logged although the client got an acceptable answer.
  it('logged no server fault', () => {
    expect(errors).toEqual([]);
  });
});
