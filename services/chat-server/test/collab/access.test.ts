/*
 * Checks who gets into a shared board or document at three successive gates: a session is traded
 * for a ticket, the ticket opens a page, and the sync token inside that page opens a socket. Each
 * group of tests takes one gate and tries both what must pass and what must be refused, down to
 * the exact status or close code. The servers share one data folder and one world, whose member
 * lists the tests change while the servers run. Tests that add a member for their own use take
 * them out again, so later ones meet the usual membership.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as encoding from 'lib0/encoding';
import type { CollabKind } from '../../src/collab/index.js';
import {
  boardId,
  connectClient,
  docId,
  newWorld,
  rawSocket,
  removeDir,
  socketUrl,
  spaceUrl,
  startCollab,
  syncTokenFor,
  tempDir,
  ticketFor,
  until,
  type Running,
  type World,
} from './harness.js';

let dataDir: string;
let world: World;
let server: Running;
let expiring: Running;

beforeAll(async () => {
  dataDir = tempDir('collab-access-');
  world = newWorld();
  // The short interval keeps the wait brief in the test that removes erin while her board is open.
  server = await startCollab(dataDir, world, { recheckIntervalMs: 100 });
  // Same data folder and signing key, but every token it issues is already expired.
  expiring = await startCollab(dataDir, world, { ticketTtlSeconds: 0, syncTokenTtlSeconds: 0 });
});
afterAll(async () => {
  // Both servers use the folder, so both are closed before it is removed.
  await server.close();
  await expiring.close();
  removeDir(dataDir);
});

/**
 * The status must be 200 even for an outsider such as mallory: a ticket says who is asking, and
 * the decision about membership falls when the page is opened with it.
 */
async function ticketUrl(s: Running, uid: string, kind: CollabKind, id?: string): Promise<string> {
  const r = await ticketFor(s.base, uid, spaceUrl(s.base, kind, id));
  expect(r.status).toBe(200);
  return ((await r.json()) as { data: { url: string } }).data.url;
}

describe('ticket endpoint', () => {
  it('puts a ticket on our own addresses only', async () => {
    // The extra query parameter shows that the ticket is added to the address without displacing
    // what was there.
    const r = await ticketFor(server.base, 'alice', `${spaceUrl(server.base, 'board')}?x=1`);
    const { data } = (await r.json()) as { data: { url: string; expiresAt: number } };
    const url = new URL(data.url);
    expect(url.pathname).toBe(`/collab/board/${boardId}`);
    expect(url.searchParams.get('x')).toBe('1');
    expect(url.searchParams.get('ticket')).toMatch(/^[\w-]+\.[\w-]+$/);
    // expiresAt counts seconds while Date.now() gives milliseconds, hence the division.
    expect(data.expiresAt).toBeGreaterThan(Date.now() / 1000);

    // Cards pointed at an outside service come back untouched: our tickets never leave this host.
    for (const outside of [
      `https://boards.example.org/collab/board/${boardId}`,
      'https://docs.example.org/d/123',
    ]) {
      // toEqual allows no further fields, so an outside address must come back without an expiry
      // as well as without a ticket.
      const o = await ticketFor(server.base, 'alice', outside);
      expect(((await o.json()) as { data: { url: string } }).data).toEqual({ url: outside });
    }
  });

  // The first row has a url that is no address either, yet expects 401: the session is checked
  // before the body.
  it.each([
    ['no session', undefined, { url: 'x' }, 401, 'ERR_AUTH'],
    ['no url', 'Bearer session-alice', {}, 400, 'ERR_BAD_REQUEST'],
    ['url not a text', 'Bearer session-alice', { url: 5 }, 400, 'ERR_BAD_REQUEST'],
    ['not an address', 'Bearer session-alice', { url: 'not a url' }, 400, 'ERR_BAD_REQUEST'],
  ])('refuses %s', async (_name, authorization, body, status, code) => {
    // Called directly and not through ticketFor, since these cases need a missing header and
    // bodies of the wrong shape.
    const r = await fetch(`${server.base}/v1/collab/tickets`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
      body: JSON.stringify(body),
    });
    expect(r.status).toBe(status);
    expect(((await r.json()) as { error: { code: string } }).error.code).toBe(code);
  });
});

describe('pages', () => {
  it.each(['board', 'doc'] as const)(
    'serves the %s editor to a member, token kept out of the address',
    async (kind) => {
      const r = await fetch(await ticketUrl(server, 'bob', kind));
      expect(r.status).toBe(200);
      // The page contains a sync token, so no cache may keep a copy of it.
      expect(r.headers.get('cache-control')).toBe('no-store');
      expect(r.headers.get('content-security-policy')).toContain("connect-src 'self'");
      const html = await r.text();
      // Seen from /collab/board/ and an id, this relative path leads to /collab/assets/, the route
      // that the bundle test below reads.
      expect(html).toContain(`../assets/${kind}.js`);
      // If the element is missing, the empty string makes JSON.parse throw, so a page without
      // settings fails here.
      const config = JSON.parse(
        /<script id="collab-config" type="application\/json">(.*?)<\/script>/s.exec(html)?.[1] ??
          '',
      ) as { kind: string; token: string; user: { uid: string; name: string } };
      expect(config).toMatchObject({ kind, user: { uid: 'bob', name: 'BOB' } });
      expect(config.token).toMatch(/\./);
    },
  );

  it('refuses everyone else with a page that says why', async () => {
    // Gives the board to a conversation that alice is not in, so her own valid ticket for it must
    // still be refused.
    world.spaces.set('board/board-outsiders-only', 'group_other');
    // One genuine ticket serves two cases below: with its last two characters replaced it is a
    // forgery, and put on a document's address it belongs to the wrong space.
    const aliceTicket = new URL(await ticketUrl(server, 'alice', 'board')).searchParams.get(
      'ticket',
    );
    // Each row holds a name, an address, the expected status and words from the page. The unknown
    // board still gets a ticket and fails with 404 when opened, so issuing one does not depend on
    // the space existing.
    const cases: [string, string, number, RegExp][] = [
      ['outsider', await ticketUrl(server, 'mallory', 'board'), 403, /not in this conversation/],
      [
        'member of another chat',
        await ticketUrl(server, 'alice', 'board', 'board-outsiders-only'),
        403,
        /not in this conversation/,
      ],
      ['no ticket', spaceUrl(server.base, 'board'), 401, /from its card in the chat/],
      [
        'forged ticket',
        `${spaceUrl(server.base, 'board')}?ticket=${aliceTicket?.slice(0, -2)}xx`,
        401,
        /not valid/,
      ],
      [
        'ticket of a board on a doc',
        `${spaceUrl(server.base, 'doc')}?ticket=${aliceTicket}`,
        401,
        /not valid/,
      ],
      ['expired ticket', await ticketUrl(expiring, 'alice', 'board'), 401, /expired/],
      [
        'unknown id',
        await ticketUrl(server, 'alice', 'board', 'board-zzzzzzzzzzzzzzzz'),
        404,
        /no such whiteboard/,
      ],
      ['malformed id', `${server.base}/collab/doc/bad.id!`, 404, /no such document/],
    ];
    for (const [name, url, status, text] of cases) {
      // Moves the expired ticket from the server that issued it to the main one. The two share a
      // signing key, so the signature holds and the age is the sole reason to refuse; other
      // addresses pass through unchanged.
      const r = await fetch(url.replace(expiring.base, server.base));
      const html = await r.text();
      // Comparing the name along with the status makes a failure say which row it was.
      expect({ name, status: r.status }).toEqual({ name, status });
      expect(r.headers.get('content-type')).toMatch(/^text\/html/);
      expect(html, name).toMatch(text);
      // The settings element carries the sync token, so a refusal page that included it would hand
      // out the access it denies.
      expect(html, name).not.toContain('collab-config');
    }
  });

  it('serves the bundle files and nothing outside them', async () => {
    const ok = await fetch(`${server.base}/collab/assets/board.js`);
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-type')).toMatch(/javascript/);
    const font = await fetch(
      `${server.base}/collab/assets/excalidraw/fonts/Virgil-0123456789abcdef0123.woff2`,
    );
    expect(font.headers.get('cache-control')).toContain('immutable');
    // fetch resolves dot segments before sending, also when written as %2e%2e, so the first path
    // goes out as /collab/package.json. The one with %2f is sent as written and has to be refused
    // by the asset route. The last two are a folder and the bare root.
    for (const path of [
      '../package.json',
      '..%2fpackage.json',
      '%2e%2e/%2e%2e/package.json',
      'nope.js',
      'excalidraw',
      '',
    ]) {
      const r = await fetch(`${server.base}/collab/assets/${path}`);
      expect({ path, status: r.status }).toEqual({ path, status: 404 });
    }
  });
});

describe('socket access', () => {
  it('refuses bad, misdirected and outsider tokens with their close codes', async () => {
    const pageTicket = new URL(await ticketUrl(server, 'alice', 'board')).searchParams.get(
      'ticket',
    );
    const boardToken = await syncTokenFor(server.base, 'alice', 'board');
    // Dave is a member just long enough to be given a token. It stays genuine after he is removed,
    // so the refusal must come from a fresh look at the membership: 4403 and not 4401.
    world.members.get('alice_user_bob')?.add('dave');
    const daveToken = await syncTokenFor(server.base, 'dave', 'doc');
    world.members.get('alice_user_bob')?.delete('dave');

    // The unknown board is tried with a token for a different board and still answers 4404, so the
    // missing space takes precedence over the mismatch. An undefined token is dropped by
    // JSON.stringify, which leaves a message with just its type.
    const cases: [string, CollabKind, string, unknown, number, string][] = [
      ['garbage', 'board', boardId, 'garbage', 4401, 'ERR_TOKEN_INVALID'],
      [
        'page ticket instead of sync token',
        'board',
        boardId,
        pageTicket,
        4401,
        'ERR_TOKEN_INVALID',
      ],
      ['board token on a doc', 'doc', docId, boardToken, 4401, 'ERR_TOKEN_INVALID'],
      ['member who has left', 'doc', docId, daveToken, 4403, 'ERR_FORBIDDEN'],
      ['unknown space', 'board', 'board-zzzzzzzzzzzzzzzz', boardToken, 4404, 'ERR_NOT_FOUND'],
      ['no token field', 'board', boardId, undefined, 4400, 'ERR_BAD_REQUEST'],
    ];
    for (const [name, kind, id, token, code, errCode] of cases) {
      const s = rawSocket(socketUrl(server.base, kind, id));
      // The connection itself is accepted and the verdict follows the auth message, as an error
      // frame and then a close code.
      await s.opened;
      s.ws.send(JSON.stringify({ type: 'auth', token }));
      const { code: closeCode, texts } = await s.closed;
      expect({ name, closeCode }).toEqual({ name, closeCode: code });
      // If the socket closed without sending any text, the empty object fails the match with the
      // case's name instead of a parse error.
      expect(JSON.parse(texts[0] ?? '{}'), name).toMatchObject({ type: 'error', code: errCode });
    }
  });

  it('refuses a sync token that has expired', async () => {
    // An expired ticket never yields a page, so the only way to hold an expired sync token is to
    // outlive a short one.
    const shortLived = await startCollab(dataDir, world, { syncTokenTtlSeconds: 1 });
    try {
      const token = await syncTokenFor(shortLived.base, 'alice', 'board');
      // Over two seconds for a token that lives one, so it has run out even if expiry is counted
      // in whole seconds and rounded up.
      await new Promise((r) => setTimeout(r, 2100));
      const s = rawSocket(socketUrl(shortLived.base, 'board'));
      await s.opened;
      s.ws.send(JSON.stringify({ type: 'auth', token }));
      const { code, texts } = await s.closed;
      expect(code).toBe(4401);
      expect(JSON.parse(texts[0] ?? '{}')).toMatchObject({ code: 'ERR_TOKEN_EXPIRED' });
    } finally {
      // Runs when an expectation fails too, so this extra server is not left using the shared
      // folder.
      await shortLived.close();
    }
  });

  it('cuts off a member removed from the conversation while the board is open', async () => {
    // Erin has to be a member while her token is fetched and the board opens; the removal comes
    // after that.
    world.members.get('group_runners')?.add('erin');
    const erin = connectClient(
      server.base,
      'board',
      await syncTokenFor(server.base, 'erin', 'board'),
    );
    // Waiting for the sync makes this a cut-off of an open session and not a refusal at the door.
    await erin.provider.whenSynced();
    world.members.get('group_runners')?.delete('erin');
    // Erin sends nothing after her removal, so the server has to notice the change without a
    // message from her.
    await until(() => erin.statuses.some((s) => s.state === 'refused'), 'erin to be cut off');
    // Refused must also be the last status: a later one would mean that the provider went on
    // trying to connect.
    expect(erin.statuses.at(-1)).toMatchObject({ state: 'refused', code: 'ERR_FORBIDDEN' });
    erin.destroy();
  });

  it('refuses a sync path it does not know', async () => {
    const s = rawSocket(`${server.base.replace('http', 'ws')}/collab/sync/sheet/${boardId}`);
    // An unknown kind is turned down during the HTTP upgrade, so the socket never opens and there
    // is no close code to check.
    await expect(s.opened).rejects.toThrow(/404/);
  });
});

describe('malformed frames', () => {
  // Writes each number in the variable-length form the protocol uses: values below 128 take one
  // byte, and 200 becomes the two bytes 200 and 1.
  const varuint = (...parts: number[]) => {
    const e = encoding.createEncoder();
    for (const p of parts) encoding.writeVarUint(e, p);
    return encoding.toUint8Array(e);
  };

  it('close only the offending socket; the space keeps working for everyone else', async () => {
    // Alice and bob stay connected through all the bad frames below; they are the ones whose work
    // must not be disturbed.
    const alice = connectClient(
      server.base,
      'board',
      await syncTokenFor(server.base, 'alice', 'board'),
    );
    const bob = connectClient(
      server.base,
      'board',
      await syncTokenFor(server.base, 'bob', 'board'),
    );
    await Promise.all([alice.provider.whenSynced(), bob.provider.whenSynced()]);

    // The frames break at different depths. The truncated one announces 200 bytes and ends; the
    // garbage update has the right length of 5 but meaningless content; the huge number exceeds
    // what a JavaScript number holds exactly.
    const bad: [string, (string | Uint8Array)[], number][] = [
      ['binary before auth', [Uint8Array.of(0, 1, 2)], 4401],
      ['text that is not JSON', ['{nope'], 4400],
      ['empty binary frame', [Uint8Array.of()], 4400],
      ['unknown message type', [varuint(7, 1, 2)], 4400],
      ['truncated sync step', [varuint(0, 0, 200)], 4400],
      ['update with garbage payload', [Uint8Array.of(0, 2, 5, 255, 255, 255, 255, 255)], 4400],
      ['awareness garbage', [Uint8Array.of(1, 10, 1, 2, 3)], 4400],
      ['text after ready', ['{"type":"auth"}'], 4400],
      ['huge varuint', [Uint8Array.of(0, 0, 255, 255, 255, 255, 255, 255, 255, 255, 255, 1)], 4400],
    ];
    for (const [name, frames, code] of bad) {
      const s = rawSocket(socketUrl(server.base, 'board'));
      await s.opened;
      // These two must meet a socket that has not signed in. The others sign in as bob first, so
      // that their frame itself is at fault and not the missing token.
      if (name !== 'binary before auth' && name !== 'text that is not JSON') {
        s.ws.send(
          JSON.stringify({ type: 'auth', token: await syncTokenFor(server.base, 'bob', 'board') }),
        );
        // Ready marks the end of signing in; a frame sent sooner could be judged as part of it and
        // close with another code.
        await until(() => s.texts.some((t) => t.includes('ready')), `${name}: ready`);
      }
      for (const f of frames) s.ws.send(f);
      const { code: closeCode } = await s.closed;
      expect({ name, closeCode }).toEqual({ name, closeCode: code });
    }

    // Alice edits over the connection she opened before the bad frames, and bob must receive it on
    // his: both sockets and the shared board came through.
    alice.doc.getMap('elements').set('after-garbage', { id: 'after-garbage', version: 1 });
    await until(() => bob.doc.getMap('elements').has('after-garbage'), 'edits to keep flowing');
    // A page for the other kind of space shows that the server still answers ordinary requests as
    // well.
    const page = await fetch(await ticketUrl(server, 'alice', 'doc'));
    expect(page.status).toBe(200);
    alice.destroy();
    bob.destroy();
  });
});
