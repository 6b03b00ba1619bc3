/*
 * Checks that a browser page on another origin can call the API and read its answers. The requests
 * are sent by hand from Node, which applies no cross-origin rules itself, so the tests inspect the
 * headers a browser would act on: first those of the preflight, then those of a normal and a
 * refused call. One server is shared by all the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

// The web app is served from another origin and calls the API with bearer tokens.
const ORIGIN = 'http://127.0.0.1:8080';

describe('cross-origin calls from the web app', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.stop());

  it.each([
    ['the sign-in', 'POST', '/v1/sessions', 'content-type,x-app-id'],
    ['a member call', 'GET', '/v1/me', 'authorization,x-app-id'],
    ['an edit', 'PATCH', '/v1/messages/1', 'authorization,content-type,x-app-id'],
    ['a delete', 'DELETE', '/v1/sessions/current', 'authorization,x-app-id'],
  ])('answers the preflight of %s without app id or session', async (_n, method, path, asked) => {
    const res = await fetch(t.server.url + path, {
      method: 'OPTIONS',
      headers: {
        origin: ORIGIN,
        'access-control-request-method': method,
        'access-control-request-headers': asked,
      },
    });
    expect(res.status).toBe(204);
    // A wildcard origin cannot be combined with credentials in browsers. The session travels in
    // the `authorization` header and not in a cookie, so the credentials header must be absent.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-credentials')).toBeNull();
    const methods = res.headers.get('access-control-allow-methods')?.split(/\s*,\s*/) ?? [];
    // Extra methods and any order are accepted; a missing header becomes an empty list and fails
    // here.
    expect(methods).toEqual(expect.arrayContaining(['GET', 'POST', 'PATCH', 'DELETE', 'OPTIONS']));
    const headers = (res.headers.get('access-control-allow-headers') ?? '')
      .toLowerCase()
      .split(/\s*,\s*/);
    expect(headers).toEqual(expect.arrayContaining(['authorization', 'content-type', 'x-app-id']));
  });

  it('lets the browser read answers, refusals included', async () => {
    const token = await t.member('alice');
    const ok = await fetch(t.server.url + '/v1/me', {
      headers: {
        origin: ORIGIN,
        'x-app-id': t.server.settings.appId,
        authorization: `Bearer ${token}`,
      },
    });
    expect(ok.status).toBe(200);
    expect(ok.headers.get('access-control-allow-origin')).toBe('*');
    const noAppId = await fetch(t.server.url + '/v1/me', { headers: { origin: ORIGIN } });
    expect(noAppId.status).toBe(401);
    // Without this header on the 401, a browser would hide the body and the app could not read
    // `ERR_APP_ID`.
    expect(noAppId.headers.get('access-control-allow-origin')).toBe('*');
    expect(((await noAppId.json()) as { error: { code: string } }).error.code).toBe('ERR_APP_ID');
  });
});
