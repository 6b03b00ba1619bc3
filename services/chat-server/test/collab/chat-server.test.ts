// The collab module as mounted on the real chat server: cards from the whiteboard / document
// extensions, member routes behind the app id and session, pages opened without either.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import * as Y from 'yjs';
import {
  CollabProvider,
  type ProviderStatus,
  type SocketLike,
} from '../../collab-web/src/provider.js';
import { startTestServer, type TestServer } from '../helpers.js';
import { until } from './harness.js';

/**
 * One server serves all the tests in this file, so members, groups and sessions made by one test
 * are still there for the next. A test that ends sessions has to end ones it made itself.
 */
let t: TestServer;
const tokens: Record<string, string> = {};

// Alice creates the public group and bob joins it. Carol only gets a session, which makes her the
// outsider in the refusal checks.
beforeAll(async () => {
  t = await startTestServer();
  for (const uid of ['alice', 'bob', 'carol']) tokens[uid] = await t.member(uid);
  const g = await t.call('POST', '/v1/groups', {
    token: tokens.alice,
    body: { guid: 'runners', name: 'Runners', type: 'public' },
  });
  expect(g.status).toBeLessThan(300);
  const j = await t.call('POST', '/v1/groups/runners/members', {
    token: tokens.bob,
    body: { type: 'public' },
  });
  expect(j.status).toBe(200);
});
afterAll(() => t.stop());

/**
 * Alice sends each card, so she is one side of its conversation: with `bob` and `user` it is the
 * pair alice and bob, with `runners` and `group` it is the whole group.
 */
async function createCard(slug: 'whiteboard' | 'document', receiver: string, receiverType: string) {
  const r = await t.call('POST', `/v1/extensions/${slug}/v1/create`, {
    token: tokens.alice,
    body: { receiver, receiverType },
  });
  expect(r.status).toBe(200);
  // The body is turned back into JSON text and searched for a quoted address with `/collab/board/`
  // or `/collab/doc/` in it, so the helper does not depend on which field of the card holds it.
  const url = /"(http[^"]+\/collab\/(?:board|doc)\/[^"]+)"/.exec(JSON.stringify(r.body))?.[1];
  if (!url) throw new Error(`no card address in ${JSON.stringify(r.body)}`);
  return url;
}

/**
 * Trades the card address for a ticket, then fetches the ticket's address with no headers. The
 * ticket request has to succeed even for a member whom the page will refuse: carol gets her ticket
 * with 200 and meets the 403 only in `status`.
 */
async function open(uid: string, cardUrl: string) {
  const r = await t.call('POST', '/v1/collab/tickets', {
    token: tokens[uid],
    body: { url: cardUrl },
  });
  expect(r.status).toBe(200);
  const page = await fetch((r.body.data as { url: string }).url);
  return { status: page.status, html: await page.text() };
}

/**
 * Connects as the page's own script would, with the token, kind and id taken from the config
 * embedded in the HTML. The same HTML can be joined more than once, which the sign-out test uses
 * to present an old token again.
 */
function join(cardUrl: string, html: string) {
  const json = /<script id="collab-config" type="application\/json">(.*?)<\/script>/s.exec(
    html,
  )?.[1];
  const config = JSON.parse(json ?? '{}') as { token: string; kind: string; id: string };
  const doc = new Y.Doc();
  const url = new URL(`/collab/sync/${config.kind}/${config.id}`, cardUrl);
  url.protocol = 'ws:';
  // The latest status sits in an object so that the returned `status()` reads the current value at
  // each call; it is undefined until the provider first reports one.
  const seen: { last?: ProviderStatus } = {};
  const provider = new CollabProvider({
    url: url.toString(),
    token: config.token,
    doc,
    createSocket: (u) => new WebSocket(u) as unknown as SocketLike,
    onStatus: (s) => (seen.last = s),
  });
  return { doc, provider, status: () => seen.last };
}

describe('collab on the chat server', () => {
  it.each([
    ['whiteboard', 'runners', 'group'],
    ['document', 'bob', 'user'],
  ] as const)(
    'a %s card opens for both members and is refused to others',
    async (slug, receiver, type) => {
      const card = await createCard(slug, receiver, type);
      expect(card).toMatch(
        new RegExp(
          `^${t.server.url}/collab/${slug === 'whiteboard' ? 'board' : 'doc'}/[\\w-]{40,}$`,
        ),
      );

      // The card goes to the members in turn, and the name found in bob's page shows that the page
      // is made for the ticket's holder, not for the card's sender.
      const alice = await open('alice', card);
      const bob = await open('bob', card);
      expect([alice.status, bob.status]).toEqual([200, 200]);
      expect(bob.html).toContain('"name":"Bob"');
      const carol = await open('carol', card);
      expect(carol.status).toBe(403);
      expect(carol.html).toContain('You are not in this conversation');

      const a = join(card, alice.html);
      const b = join(card, bob.html);
      // Both sides finish their first sync before the shape is drawn, so bob can get it only as a
      // live edit and not as part of his initial state.
      await Promise.all([a.provider.whenSynced(), b.provider.whenSynced()]);
      a.doc.getMap('elements').set('shape-1', { id: 'shape-1', version: 1 });
      await until(() => b.doc.getMap('elements').has('shape-1'), 'bob to see the shape');
      a.provider.destroy();
      b.provider.destroy();
    },
  );

  it('ends the tickets, pages and sockets of a session at its sign-out, and only of that one', async () => {
    const card = await createCard('document', 'bob', 'user');
    // Bob needs a second session to sign out of. The admin call mints an auth token and
    // `/v1/sessions` turns it into that session, while `tokens.bob` stays signed in.
    const extra = await t.admin('POST', '/admin/v1/users/bob/auth-tokens');
    const other = await t.call('POST', '/v1/sessions', {
      body: { uid: 'bob', authToken: (extra.body.data as { authToken: string }).authToken },
    });
    const leaving = (other.body.data as { token: string }).token;
    const ticketOf = async (token: string) =>
      (
        (await t.call('POST', '/v1/collab/tickets', { token, body: { url: card } })).body.data as {
          url: string;
        }
      ).url;
    // Two tickets come from the session that is about to end: this one is kept unopened and the
    // next is spent on a page, so that both stages can be checked after the sign-out.
    const unusedTicket = await ticketOf(leaving);
    const page = await (await fetch(await ticketOf(leaving))).text();
    const opened = join(card, page);
    await opened.provider.whenSynced();
    // This page comes from `tokens.bob`, the same member in another session. It must be synced
    // before the sign-out, or its state afterwards would prove nothing.
    const stays = join(card, (await open('bob', card)).html);
    await stays.provider.whenSynced();

    expect((await t.call('DELETE', '/v1/sessions/current', { token: leaving })).status).toBe(200);

    // The open page's socket is closed, and its sync token no longer opens one.
    const refused = (p: ReturnType<typeof join>) => {
      const s = p.status();
      return s?.state === 'refused' && s.code === 'ERR_TOKEN_REVOKED';
    };
    await until(() => refused(opened), 'the signed-out page to be closed');
    const again = join(card, page);
    await until(() => refused(again), 'a new socket to be refused');
    // The ticket that was never used no longer opens the page either.
    const late = await fetch(unusedTicket);
    expect(late.status).toBe(401);
    expect(await late.text()).toContain('You have signed out');
    // The member's other session goes on editing.
    expect(stays.status()?.state).toBe('synced');
    expect((await open('bob', card)).status).toBe(200);
    for (const p of [opened, again, stays]) p.provider.destroy();
  });

  it('needs the app id and a session for tickets, and neither for the pages', async () => {
    const card = await createCard('whiteboard', 'runners', 'group');
    const noSession = await t.call('POST', '/v1/collab/tickets', { body: { url: card } });
    expect(noSession.status).toBe(401);
    // A plain `fetch` sends just the headers listed here: a valid session without the app id.
    const noAppId = await fetch(`${t.server.url}/v1/collab/tickets`, {
      method: 'POST',
      headers: { authorization: `Bearer ${tokens.alice}`, 'content-type': 'application/json' },
      body: JSON.stringify({ url: card }),
    });
    expect(noAppId.status).toBe(401);
    // No ticket: the page itself answers, in HTML, not the API's JSON error.
    const bare = await fetch(card);
    expect(bare.status).toBe(401);
    expect(bare.headers.get('content-type')).toMatch(/text\/html/);
    // Only the last path segment changes, to 43 letters that still look like an id. An unknown id
    // answers 404 even without a ticket, while the known card above answers 401.
    const unknown = await fetch(card.replace(/[\w-]+$/, 'x'.repeat(43)));
    expect(unknown.status).toBe(404);
  });

  it('leaves the chat socket working beside the collab socket', async () => {
    const live = await t.socket(tokens.bob ?? '');
    expect(live).toBeTruthy();
    // The `ws` client reports a refused upgrade as an `error` whose message carries the status
    // code. An unexpected `open` resolves too, so the check below fails on the word `open` instead
    // of hanging.
    const stray = new WebSocket(`${t.server.url.replace('http', 'ws')}/elsewhere`);
    const failed = await new Promise<string>((resolve) => {
      stray.on('error', (e) => resolve(e.message));
      stray.on('open', () => resolve('open'));
    });
    expect(failed).toMatch(/404/);
  });

  it('a password change ends the tickets and pages of every session of the member', async () => {
    // A member of its own: every session of theirs ends here, and other tests use the others'.
    tokens.cleo = await t.member('cleo');
    const card = await createCard('whiteboard', 'cleo', 'user');
    const minted = await t.admin('POST', '/admin/v1/users/cleo/auth-tokens');
    const second = await t.call('POST', '/v1/sessions', {
      body: { uid: 'cleo', authToken: (minted.body.data as { authToken: string }).authToken },
    });
    // The first session's ticket is opened as a page and the second's stays unused, so one admin
    // call is checked against both sessions and both stages.
    const sessions = [tokens.cleo!, (second.body.data as { token: string }).token];
    const tickets: string[] = [];
    for (const token of sessions) {
      const r = await t.call('POST', '/v1/collab/tickets', { token, body: { url: card } });
      tickets.push((r.body.data as { url: string }).url);
    }
    const page = join(card, await (await fetch(tickets[0]!)).text());
    await page.provider.whenSynced();
    const unused = tickets[1]!;

    expect((await t.admin('DELETE', '/admin/v1/users/cleo/sessions')).status).toBe(200);

    await until(() => {
      const s = page.status();
      return s?.state === 'refused' && s.code === 'ERR_TOKEN_REVOKED';
    }, 'the open page to be closed');
    expect((await fetch(unused)).status).toBe(401);
    // The partner's own page is not touched.
    expect((await open('alice', card)).status).toBe(200);
    page.provider.destroy();
  });

  /** The whole answer to a raw upgrade request, read until the server closes the connection. */
  const rawUpgrade = (path: string) =>
    new Promise<string>((resolve, reject) => {
      // A bare TCP connection shows each byte the server writes, including a second response after
      // the first. The promise settles only when the server ends the connection or an error
      // occurs, so a connection left open makes the test time out.
      const { hostname, port } = new URL(t.server.url);
      const c = connect(Number(port), hostname, () =>
        c.write(
          `GET ${path} HTTP/1.1\r\nHost: ${hostname}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
            'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
        ),
      );
      let got = '';
      c.on('data', (d) => (got += d.toString()));
      c.on('end', () => resolve(got));
      c.on('error', reject);
    });

  // These paths are near misses of the two real endpoints: a longer name, an extra segment, or a
  // kind that does not exist.
  it.each([
    '/elsewhere',
    '/v1/sockets',
    '/v1/socket/extra',
    '/collab/syncing',
    '/collab/sync/sheet/abcdefgh12345678',
    '/collab/sync/board/abcdefgh12345678/extra',
  ])('refuses an upgrade on %s with exactly one 404', async (path) => {
    const answer = await rawUpgrade(path);
    // With the `g` flag the match lists each status line in the answer. Two handlers both replying
    // would give two entries and silence would give null, and either fails the comparison.
    expect(answer.match(/HTTP\/1\.1 \d{3}/g)).toEqual(['HTTP/1.1 404']);
  });

  it('routes both socket endpoints on one server', async () => {
    const answers = await Promise.all(
      ['/v1/socket', '/collab/sync/board/abcdefgh12345678'].map(
        (path) =>
          new Promise<number>((resolve, reject) => {
            // No token is sent, as only the routing is tested here. The 101 is resolved by hand on
            // `open`, which the client emits only after an accepted upgrade.
            const ws = new WebSocket(`${t.server.url.replace('http', 'ws')}${path}`);
            ws.on('open', () => {
              ws.close();
              resolve(101);
            });
            ws.on('error', reject);
          }),
      ),
    );
    expect(answers).toEqual([101, 101]);
  });
});
