// What a load balancer asks a node: whether it serves, and whether it can take members now.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.stop());

describe('health and readiness', () => {
  it('answer without app id or session, and 503 while the node shuts down', async () => {
    for (const path of ['/health', '/ready']) {
      const res = await fetch(t.server.url + path);
      expect([path, res.status]).toEqual([path, 200]);
    }
    // An upload still arriving keeps the node draining, as a member's request would.
    const token = await t.member('uploader');
    const upload = request(t.server.url + '/v1/messages/media', {
      method: 'POST',
      headers: {
        'x-app-id': t.server.settings.appId,
        authorization: `Bearer ${token}`,
        'content-type': 'multipart/form-data; boundary=b',
        'content-length': '100000',
      },
    });
    upload.on('error', () => {});
    upload.write('--b\r\nContent-Disposition: form-data; name="message"\r\n\r\n');
    await new Promise((r) => setTimeout(r, 200));
    const closing = t.server.close();
    for (const path of ['/ready', '/health']) {
      const res = await fetch(t.server.url + path);
      const body = (await res.json()) as { error?: { code: string } };
      expect([path, res.status, body.error?.code]).toEqual([path, 503, 'ERR_SHUTTING_DOWN']);
    }
    upload.destroy();
    await closing;
  });
});
