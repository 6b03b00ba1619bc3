// A Fastify server on loopback with only the collab module mounted, a real data folder, and a
// small conversation table standing in for the chat store.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import * as Y from 'yjs';
import { mountCollab, type CollabDeps, type CollabKind } from '../../src/collab/index.js';
import {
  CollabProvider,
  type ProviderStatus,
  type SocketLike,
} from '../../collab-web/src/provider.js';

/**
 * The server's callbacks look into these maps at each call, so a test can change a space or a
 * membership while the server is running.
 */
export interface World {
  /** "<kind>/<id>" → conversation id. */
  spaces: Map<string, string>;
  /** conversation id → member uids. */
  members: Map<string, Set<string>>;
}

/**
 * Builds new maps and sets at each call, so changes made by one test do not reach another. Both
 * conversations hold alice and bob, and any other uid is an outsider.
 */
export function newWorld(): World {
  return {
    spaces: new Map([
      ['board/board-aaaaaaaaaaaaaaaa', 'group_runners'],
      ['doc/doc-bbbbbbbbbbbbbbbbbbbb', 'alice_user_bob'],
    ]),
    members: new Map([
      ['group_runners', new Set(['alice', 'bob'])],
      ['alice_user_bob', new Set(['alice', 'bob'])],
    ]),
  };
}

/**
 * The two ids must stay equal to the part after the slash in the keys of `newWorld`, or the
 * default space of each kind would resolve to no conversation.
 */
export const boardId = 'board-aaaaaaaaaaaaaaaa';
export const docId = 'doc-bbbbbbbbbbbbbbbbbbbb';
export const spaceIds: Record<CollabKind, string> = { board: boardId, doc: docId };

/**
 * `mkdtempSync` adds random characters to the prefix, so parallel runs get separate folders.
 */
export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** A stand-in for collab-web/dist, so page tests do not need the real bundle. */
export function fixtureDist(): string {
  const dir = tempDir('collab-dist-');
  for (const f of ['board.js', 'doc.js', 'board.css', 'doc.css'])
    writeFileSync(join(dir, f), `/* ${f} */`);
  mkdirSync(join(dir, 'excalidraw', 'fonts'), { recursive: true });
  writeFileSync(join(dir, 'excalidraw', 'fonts', 'Virgil-0123456789abcdef0123.woff2'), 'font');
  return dir;
}

/**
 * `close` stops the server and leaves the data folder alone, which lets a test start another one
 * on the same folder.
 */
export interface Running {
  app: FastifyInstance;
  base: string;
  close(): Promise<void>;
}

export async function startCollab(
  dataDir: string,
  world: World,
  overrides: Partial<CollabDeps> = {},
): Promise<Running> {
  const app = Fastify();
  // The overrides are spread last, so a test can replace any single dependency and keep the rest.
  const deps: CollabDeps = {
    server: app.server,
    dataDir,
    distDir: overrides.distDir ?? fixtureDist(),
    // The kind is part of the key: a board's id asked for as a `doc` finds nothing and gives null.
    resolveConversation: (kind, id) => world.spaces.get(`${kind}/${id}`) ?? null,
    canAccess: (uid, conversationId) => world.members.get(conversationId)?.has(uid) ?? false,
    authenticate: (request) => {
      // `Bearer session-alice` authenticates as `alice`; a missing header is matched as an empty
      // string and gives null.
      const m = /^Bearer session-(\w+)$/.exec(request.headers.authorization ?? '');
      return m?.[1] ?? null;
    },
    displayName: (uid) => uid.toUpperCase(),
    ...overrides,
  };
  // Mounting has to come before `listen`, because Fastify accepts no new routes once it has
  // started.
  await mountCollab(app, deps);
  // Port 0 lets the system pick a free port, which is then read back from the server's address.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  if (!addr || typeof addr === 'string') throw new Error('no address');
  return { app, base: `http://127.0.0.1:${addr.port}`, close: () => app.close() };
}

export async function ticketFor(base: string, uid: string, url: string): Promise<Response> {
  return fetch(`${base}/v1/collab/tickets`, {
    method: 'POST',
    headers: { authorization: `Bearer session-${uid}`, 'content-type': 'application/json' },
    body: JSON.stringify({ url }),
  });
}

export const spaceUrl = (base: string, kind: CollabKind, id = spaceIds[kind]) =>
  `${base}/collab/${kind}/${id}`;

/** The page's sync token, as a member's web view would get it. */
export async function syncTokenFor(
  base: string,
  uid: string,
  kind: CollabKind,
  id = spaceIds[kind],
) {
  // Walks the member's whole path: ticket, page, embedded config. The page body is read before its
  // status is checked so that the error can quote it.
  const r = await ticketFor(base, uid, spaceUrl(base, kind, id));
  const { data } = (await r.json()) as { data: { url: string } };
  const page = await fetch(data.url);
  const html = await page.text();
  if (page.status !== 200) throw new Error(`page ${page.status}: ${html}`);
  const json = /<script id="collab-config" type="application\/json">(.*?)<\/script>/s.exec(
    html,
  )?.[1];
  if (!json) throw new Error('no config in page');
  return (JSON.parse(json) as { token: string }).token;
}

export const socketUrl = (base: string, kind: CollabKind, id = spaceIds[kind]) =>
  `${base.replace(/^http/, 'ws')}/collab/sync/${kind}/${id}`;

export interface Client {
  doc: Y.Doc;
  provider: CollabProvider;
  statuses: ProviderStatus[];
  destroy(): void;
}

/**
 * Returns at once with a document that may still be empty; callers wait for
 * `provider.whenSynced()` before relying on its content.
 */
export function connectClient(
  base: string,
  kind: CollabKind,
  token: string,
  id = spaceIds[kind],
): Client {
  const doc = new Y.Doc();
  const statuses: ProviderStatus[] = [];
  const provider = new CollabProvider({
    url: socketUrl(base, kind, id),
    token,
    doc,
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    onStatus: (s) => statuses.push(s),
  });
  return {
    doc,
    provider,
    statuses,
    // The provider goes first, so it has let go of the document before the document is destroyed.
    destroy: () => {
      provider.destroy();
      doc.destroy();
    },
  };
}

/** A raw socket for protocol-level checks; resolves with the close code and any text frames. */
export function rawSocket(url: string) {
  // The listeners are attached in the same turn as the socket is created, so no early frame or
  // close is missed. Binary frames are left out of `texts`.
  const ws = new WebSocket(url);
  const texts: string[] = [];
  ws.on('message', (data, isBinary) => {
    if (!isBinary) texts.push(data.toString());
  });
  const closed = new Promise<{ code: number; texts: string[] }>((resolve) =>
    ws.on('close', (code) => resolve({ code, texts })),
  );
  const opened = new Promise<void>((resolve, reject) => {
    ws.on('open', () => resolve());
    ws.on('error', reject);
  });
  return { ws, texts, closed, opened };
}

/**
 * Checks before the first wait, so a condition that already holds costs no delay, then polls every
 * 20 ms. An exception thrown by `check` ends the wait at once.
 */
export async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}
