/*
 * Checks that closing the server lets started work finish while new requests are turned away. A
 * local HTTP server plays both the linked web page and the translation provider, and holds each
 * request until the test releases it. One message send and one translation are caught in flight
 * this way, then `close` is called, a new call is refused, and both answers are let go. A second
 * server on the same data folder then shows that the late preview was stored.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { installExtensions } from '../src/extensions/index.js';
import { injected } from './extensions/harness.js';
import { startTestServer, text } from './helpers.js';

// The outside services answer only when the test says so, so work is reliably in flight at shutdown.
const held = new Map<
  string,
  { arrived: Promise<void>; arrive: () => void; res?: ServerResponse }
>();
/**
 * Creates the entry on first use from either side, so the test may wait for a path before or after
 * its request comes in.
 */
const slot = (path: string) => {
  let s = held.get(path);
  if (!s) {
    let arrive!: () => void;
    const arrived = new Promise<void>((r) => (arrive = r));
    s = { arrived, arrive };
    held.set(path, s);
  }
  return s;
};
const site = createServer((req, res) => {
  const s = slot(req.url ?? '');
  // Must be set before `arrive`, because `release` uses the response as soon as the waiting test
  // goes on.
  s.res = res;
  req.resume();
  s.arrive();
});
/**
 * Only valid once the path's `arrived` has resolved; before that there is no response to write to.
 */
const release = (path: string, type: string, body: string) =>
  slot(path).res!.writeHead(200, { 'content-type': type }).end(body);

const dataDir = mkdtempSync(join(tmpdir(), 'chat-server-shutdown-'));
afterAll(() => {
  site.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('shutdown', () => {
  it('refuses new work, lets hooks and requests in flight finish, then closes quietly', async () => {
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
    const siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    // The previewed page is on a loopback address, hence the option that allows private addresses.
    installExtensions({ linkPreviewAllowPrivate: true, translateUrl: siteUrl });
    const errors: string[] = [];
    const log = { info: () => {}, error: (m: string) => errors.push(m) };
    const t = await startTestServer({}, dataDir, log);
    const alice = await t.member('alice');
    await t.member('bob');

    const sent = await t.call('POST', '/v1/messages', {
      token: alice,
      body: text('bob', `Tickets: ${siteUrl}/page`),
    });
    const id = (sent.body.data as { id: number }).id;
    await slot('/page').arrived; // the after-store hook is fetching the preview
    const translating = t.call('POST', '/v1/extensions/message-translation/v2/translate', {
      token: alice,
      body: { msgId: id, text: 'Tickets', languages: ['de'] },
    });
    await slot('/translate').arrived; // the request is waiting on the provider

    // Not awaited here: the close waits for work that is only released further down, so awaiting
    // it now would hang the test.
    const closing = t.server.close();
    const refused = await t.call('GET', '/v1/me', { token: alice });
    expect(refused.status).toBe(503);
    expect(refused.body.error?.code).toBe('ERR_SHUTTING_DOWN');

    release('/translate', 'application/json', '{"translatedText":"Karten"}');
    release('/page', 'text/html', '<title>Cup final</title>');
    const translated = await translating;
    expect(translated.status).toBe(200);
    expect(JSON.stringify(translated.body.data)).toContain('Karten');
    await closing;
    // Work that failed because something was closed too early would show up here as a logged
    // error.
    expect(errors).toEqual([]);

    // The preview finished before the database closed.
    const again = await startTestServer({}, dataDir, log);
    try {
      const bob = await again.member('bob');
      const page = await again.call('GET', '/v1/messages?uid=alice', { token: bob });
      const m = (page.body.data as { id: number; metadata?: unknown }[]).find((x) => x.id === id)!;
      expect(injected(m, 'link-preview')?.links).toMatchObject([{ title: 'Cup final' }]);
    } finally {
      // Closes the server only; `afterAll` removes the folder, which both servers used.
      await again.server.close();
    }
    expect(errors).toEqual([]);
  });
});
