import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppError, type ServerExtension } from '../src/index.js';
import { startTestServer, type TestServer } from './helpers.js';

let t: TestServer;
let token: string;
const echo: ServerExtension = {
  name: 'echo-test',
  handlers: [
    {
      slug: 'echo-test',
      handle(ctx, method, path, body, query) {
        if (path === '/refuse') throw new AppError(403, 'ERR_FORBIDDEN', 'Not for you.');
        if (path !== '/v1/echo') return undefined;
        return {
          data: { caller: ctx.uid, name: ctx.user.name, method, path, body: body as never, query },
        };
      },
    },
  ],
};

beforeAll(async () => {
  t = await startTestServer({ serverExtensions: [echo] });
  token = await t.member('echo', 'Echo');
});
afterAll(() => t.stop());

describe('extension route', () => {
  it('hands method, path, body and query to the extension and its reply back under data', async () => {
    const post = await t.call('POST', '/v1/extensions/echo-test/v1/echo?lang=en', {
      token,
      body: { a: 1 },
    });
    expect(post.status).toBe(200);
    expect(post.body.data).toEqual({
      data: {
        caller: 'echo',
        name: 'Echo',
        method: 'POST',
        path: '/v1/echo',
        body: { a: 1 },
        query: { lang: 'en' },
      },
    });
    const get = await t.call('GET', '/v1/extensions/echo-test/v1/echo', { token });
    expect((get.body.data as { data: { body: unknown } }).data.body).toBeNull();
  });

  it.each([
    ['an unknown path', '/v1/extensions/echo-test/v1/nothing', 404, 'ERR_EXTENSION_NOT_FOUND'],
    ['an unknown slug', '/v1/extensions/nope/v1/echo', 404, 'ERR_EXTENSION_NOT_FOUND'],
    ['a refusal by the extension', '/v1/extensions/echo-test/refuse', 403, 'ERR_FORBIDDEN'],
  ])('answers %s with its error', async (_n, path, status, code) => {
    const r = await t.call('POST', path, { token, body: {} });
    expect(r.status).toBe(status);
    expect(r.body.error?.code).toBe(code);
  });

  it('needs a session', async () => {
    const r = await t.call('POST', '/v1/extensions/echo-test/v1/echo', { body: {} });
    expect(r.status).toBe(401);
  });
});
