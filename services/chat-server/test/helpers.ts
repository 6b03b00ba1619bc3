/*
 * Starts a chat server on a data folder and wraps it in the HTTP and WebSocket clients the tests
 * use. Every request goes through `call`; `admin` is `call` with the admin key, and `member`
 * chains both to turn a uid into a session token. That token then opens a socket, which the server
 * object remembers so that `stop` can close it. A socket keeps the frames it receives and hands
 * each one to a single waiting caller, so tests can wait for an event after the request that
 * caused it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { Logger } from '../src/core.js';
import { startChatServer, type RunningChatServer, type StartOptions } from '../src/index.js';
import { testDatabaseUrl } from './engines/index.js';

export const ADMIN_KEY = 'test-admin-key-0123456789';

export interface Reply {
  status: number;
  body: {
    data?: unknown;
    next?: string | null;
    error?: { code: string; message: string; details?: string };
  };
}

export interface TestServer {
  server: RunningChatServer;
  dataDir: string;
  call(
    method: string,
    path: string,
    opts?: { body?: unknown; token?: string; raw?: string; headers?: Record<string, string> },
  ): Promise<Reply>;
  admin(method: string, path: string, body?: unknown): Promise<Reply>;
  /** Creates the user and signs them in; returns the session token. */
  member(uid: string, name?: string): Promise<string>;
  socket(token: string, resumeFrom?: number): Promise<LiveSocket>;
  stop(): Promise<void>;
}

/**
 * Lives as long as the module, not as one server, so the entry is still there when a stopped
 * server is started again on the same folder.
 */
const databaseOf = new Map<string, string>();

export async function startTestServer(
  overrides: StartOptions = {},
  dataDir?: string,
  log: Logger = { info: () => {}, error: (m, e) => console.error(m, e) },
): Promise<TestServer> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'chat-server-test-'));
  // On PostgreSQL a data folder has a database of its own: a server started again on it finds its data.
  let databaseUrl = overrides.databaseUrl ?? databaseOf.get(dir);
  // The assignment inside the condition is intended: a database is requested only when neither the
  // overrides nor an earlier start supplied one. An empty answer stores nothing, and the server
  // then starts without a databaseUrl.
  if (!databaseUrl && (databaseUrl = await testDatabaseUrl())) databaseOf.set(dir, databaseUrl);
  // Port 0 lets the system pick a free port, and callers read the real address from server.url.
  // The overrides are spread last, so they win over each default here.
  const server = await startChatServer(
    {
      port: 0,
      dataDir: dir,
      adminKey: ADMIN_KEY,
      ...(databaseUrl ? { databaseUrl } : {}),
      ...overrides,
    },
    log,
  );
  const sockets: LiveSocket[] = [];
  const call: TestServer['call'] = async (method, path, opts = {}) => {
    // Headers from the caller can replace the app id, but a token given in opts replaces their
    // authorization.
    const headers: Record<string, string> = { 'x-app-id': server.settings.appId, ...opts.headers };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    let body: string | undefined;
    // `raw` goes out untouched and wins over `body`, which lets a test send malformed JSON. An
    // empty string still counts as a body.
    if (opts.raw !== undefined) body = opts.raw;
    else if (opts.body !== undefined) body = JSON.stringify(opts.body);
    // The lookup is by the lower-case name, so a caller who sets a content type must write the key
    // that way.
    if (body !== undefined && !headers['content-type'])
      headers['content-type'] = 'application/json';
    const res = await fetch(server.url + path, {
      method,
      headers,
      ...(body !== undefined ? { body } : {}),
    });
    // An empty reply becomes {}, so reading body.data or body.error gives undefined instead of
    // throwing.
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : {} };
  };
  const admin: TestServer['admin'] = (method, path, body) =>
    call(method, path, { token: ADMIN_KEY, ...(body !== undefined ? { body } : {}) });
  return {
    server,
    dataDir: dir,
    call,
    admin,
    // Takes three steps: create the user, have the admin issue an auth token, then exchange it for
    // a session. Without a name the uid is capitalised, 'bob' to 'Bob', so the uid must not be
    // empty.
    async member(uid, name = uid[0]!.toUpperCase() + uid.slice(1)) {
      await admin('POST', '/admin/v1/users', { uid, name });
      const t = await admin('POST', `/admin/v1/users/${uid}/auth-tokens`);
      const s = await call('POST', '/v1/sessions', {
        body: { uid, authToken: (t.body.data as { authToken: string }).authToken },
      });
      if (s.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(s.body)}`);
      return (s.body.data as { token: string }).token;
    },
    async socket(token, resumeFrom) {
      const s = await openSocket(server.url, server.settings.appId, token, resumeFrom);
      sockets.push(s);
      return s;
    },
    // Clients are closed before the server. Only a folder made here is deleted; one passed in
    // belongs to the caller, who may start another server on it.
    async stop() {
      for (const s of sockets) s.close();
      await server.close();
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Frame {
  type: string;
  seq?: number;
  event?: string;
  data?: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  code?: string;
  /** Of an ack: the id of the send it answers. */
  id?: string;
}

export interface LiveSocket {
  frames: Frame[];
  ready: Frame;
  /** Resolves with the first frame (already received or coming) that matches. */
  next(match: (f: Frame) => boolean, timeoutMs?: number): Promise<Frame>;
  event(name: string, timeoutMs?: number): Promise<Frame>;
  send(frame: object): void;
  close(): void;
  /** Cuts the connection off without a close frame, as when a device loses its network or is killed. */
  drop(): void;
  closed: Promise<number>;
}

/** The socket watches those members' presence (as a Users list showing their rows), once that is in force. */
export async function watching(s: LiveSocket, ...uids: string[]): Promise<LiveSocket> {
  s.send({ type: 'presence', watch: uids });
  // Frames on one socket arrive in order, so the pong is taken as the sign that the watch sent
  // before it has been handled.
  s.send({ type: 'ping' });
  await s.next((f) => f.type === 'pong');
  return s;
}

export function openSocket(
  url: string,
  appId: string,
  token: string,
  resumeFrom?: number,
): Promise<LiveSocket> {
  // Replaces only the leading "http", so https becomes wss.
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/v1/socket');
  const frames: Frame[] = [];
  const waiters: { match: (f: Frame) => boolean; resolve: (f: Frame) => void; from: number }[] = [];
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  ws.on('message', (raw) => {
    const f = JSON.parse(raw.toString()) as Frame;
    frames.push(f);
    // Loops over a copy because a match removes its waiter from the list, which would otherwise
    // make the loop skip the next one.
    for (const w of [...waiters]) {
      if (w.match(f)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(f);
      }
    }
  });
  // Holds the frames already handed out, by identity. Two waits for the same event name thus get
  // two successive frames, and a frame nobody asked for yet stays available, so waits need not
  // follow the order of arrival.
  const used = new Set<Frame>();
  const next = (match: (f: Frame) => boolean, timeoutMs = 3000) =>
    new Promise<Frame>((resolve, reject) => {
      const have = frames.find((f) => !used.has(f) && match(f));
      if (have) {
        used.add(have);
        return resolve(have);
      }
      const timer = setTimeout(() => reject(new Error('timed out waiting for a frame')), timeoutMs);
      waiters.push({
        // Tests `used` again on arrival: when two waiters fit one frame, the earlier takes it and
        // the later keeps waiting.
        match: (f) => !used.has(f) && match(f),
        resolve: (f) => {
          used.add(f);
          clearTimeout(timer);
          resolve(f);
        },
        from: frames.length,
      });
    });
  return new Promise((resolve, reject) => {
    // Rejects when the connection fails. After the promise has settled it changes nothing, but the
    // listener still keeps a later 'error' event from being thrown.
    ws.on('error', reject);
    ws.on('open', async () => {
      ws.send(
        JSON.stringify({
          type: 'auth',
          appId,
          token,
          ...(resumeFrom !== undefined ? { resumeFrom } : {}),
        }),
      );
      try {
        // An error frame also ends the wait, so a refused sign-in resolves and does not reject.
        // Callers find the refusal in `ready`.
        const ready = await next((f) => f.type === 'ready' || f.type === 'error');
        resolve({
          frames,
          ready,
          next,
          event: (name, t) => next((f) => f.type === 'event' && f.event === name, t),
          send: (f) => ws.send(JSON.stringify(f)),
          close: () => ws.close(),
          // The frames already sent leave first (a ping's write completes after theirs).
          drop: () => ws.ping(undefined, undefined, () => ws.terminate()),
          closed,
        });
      } catch (err) {
        reject(err);
      }
    });
  });
}

/**
 * `extra` is spread last and can replace any field. The muid key is left out when none is given.
 */
export const text = (
  to: string,
  body: string,
  muid?: string,
  extra: Record<string, unknown> = {},
) => ({
  receiverUid: to,
  receiverType: 'user',
  category: 'message',
  type: 'text',
  text: body,
  ...(muid ? { muid } : {}),
  ...extra,
});

/**
 * The guid goes into receiverUid, and receiverType must follow the spread to replace 'user'.
 */
export const groupText = (guid: string, body: string, muid?: string) => ({
  ...text(guid, body, muid),
  receiverType: 'group',
});
