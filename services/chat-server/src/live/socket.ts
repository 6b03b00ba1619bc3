// The live socket: one per signed-in device. The first frame authenticates; with `resumeFrom` the
// stored events the device missed are replayed before live ones, with nothing lost or doubled.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import proxyaddr from '@fastify/proxy-addr';
import { WebSocketServer, type WebSocket } from 'ws';
import { z } from 'zod';
import type { Core } from '../core.js';
import { storageError } from '../db/engine.js';
import { AppError } from '../errors.js';
import { storeMessage } from '../chat/messaging.js';
import { relayTransient, relayTyping } from '../chat/relay.js';
import { PendingSockets } from '../net/pending-sockets.js';
import { newMessageInput, newMessageSchema } from '../input/message-input.js';
import { refuseUpgrade, upgradeRouter } from '../net/upgrade.js';
import { jsonMap, parse } from '../input/validate.js';
import { idSchema } from '../util.js';
import { MAX_WATCHED, type EventFrame, type LiveClient } from './hub.js';

const authFrame = z.object({
  type: z.literal('auth'),
  appId: z.string(),
  token: z.string().min(1).max(200),
  resumeFrom: z.number().int().min(0).optional(),
  // Older clients ask for "everyone"; every socket is told its circle's, and what it watches.
  presence: z.enum(['everyone', 'circle']).optional(),
});
const target = { receiverId: idSchema, receiverType: z.enum(['user', 'group']) };
const clientFrame = z.discriminatedUnion('type', [
  z.object({ type: z.literal('ping') }),
  z.object({
    type: z.literal('typing'),
    ...target,
    typing: z.boolean(),
    metadata: jsonMap.optional(),
  }),
  z.object({ type: z.literal('transient'), ...target, data: jsonMap }),
  z.object({ type: z.literal('foreground'), foreground: z.boolean() }),
  z.object({
    type: z.literal('presence'),
    scope: z.enum(['everyone', 'circle']).optional(),
    watch: z.array(idSchema).max(MAX_WATCHED).optional(),
  }),
  // A refreshed access token of the same session: the socket lives on until the new one's end.
  z.object({ type: z.literal('renew'), token: z.string().min(1).max(200) }),
  // A new message, with the fields of POST /v1/messages; `id` is echoed on its ack.
  z.object({
    type: z.literal('send'),
    id: z.string().min(1).max(100),
    message: z.unknown().optional(),
  }),
]);

/** Close code for a socket whose reader fell too far behind: the member reconnects and resumes. */
const SLOW_READER = 4002;
/** Close code for a socket whose access token ran out unrenewed: the device refreshes and reconnects. */
const TOKEN_EXPIRED = 4003;

const AUTH_TIMEOUT_MS = 10_000;
/** The longest delay a timer takes (2^31 - 1 ms); a longer one fires at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;
const HEARTBEAT_MS = 30_000;
const REPLAY_PAGE = 500;

export interface SocketServer {
  /** Closes every socket; resolves once their close handlers have run. */
  close(): Promise<void>;
}

export function attachSockets(core: Core, server: Server): SocketServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const pending = new PendingSockets(core.settings.socketPendingPerAddress);
  const trusted = core.settings.trustProxy
    ? proxyaddr.compile(core.settings.trustProxy.split(',').map((a) => a.trim()))
    : undefined;
  // Behind a trusted balancer the caller is the one it forwarded for, as for HTTP requests.
  const callerOf = (req: IncomingMessage) =>
    trusted ? proxyaddr(req, trusted) : (req.socket.remoteAddress ?? '');

  const unroute = upgradeRouter(server).add(
    '/v1/socket',
    (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (core.background.stopping) return refuseUpgrade(socket, '503 Service Unavailable');
      const signedIn = pending.enter(callerOf(req));
      if (!signedIn) return refuseUpgrade(socket, '429 Too Many Requests');
      socket.once('close', signedIn);
      wss.handleUpgrade(req, socket, head, (ws) => onConnection(core, ws, signedIn));
    },
  );

  const heartbeat = setInterval(() => {
    for (const ws of wss.clients) {
      const s = ws as WebSocket & { alive?: boolean };
      if (s.alive === false) {
        ws.terminate();
        continue;
      }
      s.alive = false;
      ws.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();

  return {
    close() {
      clearInterval(heartbeat);
      unroute();
      const closed = new Promise<void>((resolve) => wss.close(() => resolve()));
      for (const ws of wss.clients) ws.terminate();
      return closed;
    },
  };
}

/**
 * Holds the socket's writes until the current turn of the event loop is done: a batch's frames to one
 * device (its deliveries and its acks) then leave in one write instead of one system call each.
 */
function corkForThisTurn(ws: WebSocket) {
  // ws keeps the network socket in a field of its own; without one the frame goes out as it is.
  const raw = (ws as unknown as { _socket?: Duplex })._socket;
  if (!raw || raw.writableCorked) return;
  raw.cork();
  process.nextTick(() => raw.uncork());
}

/** Sends one frame (its JSON text `json` when already made) if the socket is open. */
export function sendFrame(ws: WebSocket, frame: object, json?: string) {
  if (ws.readyState !== ws.OPEN) return;
  corkForThisTurn(ws);
  ws.send(json ?? JSON.stringify(frame));
}

/**
 * Sends unless the socket's unsent bytes are past `limit`: then the reader is too slow to keep, and the
 * socket is closed rather than buffering without end; its member resumes from the event log.
 */
function sendBounded(ws: WebSocket, limit: number, frame: object, json?: string) {
  if (ws.readyState !== ws.OPEN) return;
  if (ws.bufferedAmount > limit) {
    ws.close(SLOW_READER, 'too far behind; reconnect and resume');
    // The close frame waits behind the backlog; do not wait for it.
    setTimeout(() => ws.terminate(), 1000).unref();
    return;
  }
  sendFrame(ws, frame, json);
}

/** `signedIn` gives back the socket's place among its address's sockets that are not signed in. */
function onConnection(core: Core, ws: WebSocket, signedIn: () => void) {
  const s = ws as WebSocket & { alive?: boolean };
  s.alive = true;
  ws.on('pong', () => (s.alive = true));
  let client: LiveClient | undefined;
  // Set while the auth frame is checked: a second frame then must not start a second sign-in.
  let authenticating = false;
  let window = 0;
  let frames = 0;
  // Where this socket said its member is typing and has not said they stopped: a socket that closes
  // (the app closed, the network lost) ends that typing, or the partner's indicator would stay.
  const typingAt = new Map<string, { receiverType: 'user' | 'group'; receiverId: string }>();
  // Frames are handled concurrently, and a relay waits on the database: typing notices are relayed
  // one after another so a partner hears them in the order the member sent them, and the one sent when
  // the socket closes comes last.
  let typingRelayed: Promise<unknown> = Promise.resolve();
  const relayTypingInOrder = (uid: string, input: Parameters<typeof relayTyping>[2]) => {
    const relayed = typingRelayed.then(() => relayTyping(core, uid, input));
    typingRelayed = relayed.catch(() => undefined);
    return relayed;
  };

  const fail = (code: string, message: string, close: boolean, retryAfter?: number) => {
    sendFrame(ws, {
      type: 'error',
      code,
      message,
      ...(retryAfter !== undefined ? { retryAfter } : {}),
    });
    if (close)
      ws.close(
        4000 + (code === 'ERR_AUTH' || code === 'ERR_APP_ID' ? 1 : 0),
        message.slice(0, 100),
      );
  };
  const authTimer = setTimeout(
    () => fail('ERR_AUTH', 'No auth frame received.', true),
    AUTH_TIMEOUT_MS,
  );
  let expiryTimer: ReturnType<typeof setTimeout> | undefined;
  // A socket is no longer than the access token it signed in with, unless a renew frame extends it.
  const endsAt = (expiresAt: number) => {
    clearTimeout(expiryTimer);
    const left = expiresAt * 1000 - Date.now();
    // A timer longer than about 24.8 days fires at once: a session stored by an earlier release has 30.
    if (left > MAX_TIMER_MS) {
      expiryTimer = setTimeout(() => endsAt(expiresAt), MAX_TIMER_MS);
      return;
    }
    expiryTimer = setTimeout(
      () => {
        sendFrame(ws, {
          type: 'error',
          code: 'ERR_TOKEN_EXPIRED',
          message: 'The access token has ended.',
        });
        ws.close(TOKEN_EXPIRED, 'token expired');
      },
      Math.max(0, left),
    );
  };

  ws.on('message', (raw) => {
    void core.background.track(
      (async () => {
        const w = Math.floor(Date.now() / 60_000);
        if (w !== window) {
          window = w;
          frames = 0;
        }
        if (++frames > core.settings.rateLimitPerMinute) {
          // A send is answered on its ack, with when the window ends, so its sender can wait for it.
          const id = client && sendId(raw);
          if (!id) return fail('ERR_RATE_LIMITED', 'Too many frames; slow down.', false);
          const retryAfter = 60 - Math.floor((Date.now() / 1000) % 60);
          const error = {
            code: 'ERR_RATE_LIMITED',
            message: 'Too many frames; slow down.',
            retryAfter,
          };
          return sendFrame(ws, { type: 'ack', id, error });
        }
        if (!client && authenticating)
          return fail('ERR_BAD_REQUEST', 'Wait for "ready" before sending more frames.', false);
        let msg: unknown;
        try {
          msg = JSON.parse(raw.toString());
        } catch {
          return fail(
            client ? 'ERR_BAD_REQUEST' : 'ERR_AUTH',
            'The frame is not valid JSON.',
            !client,
          );
        }
        if (!client) {
          authenticating = true;
          clearTimeout(authTimer);
          const a = authFrame.safeParse(msg);
          if (!a.success)
            return fail('ERR_AUTH', 'The first frame must be {type:"auth", appId, token}.', true);
          if (a.data.appId.toLowerCase() !== core.settings.appId.toLowerCase())
            return fail('ERR_APP_ID', 'Wrong app id.', true);
          const live = await core.sessions.resolve(a.data.token);
          if (!live) return fail('ERR_AUTH', 'The session is not valid; sign in again.', true);
          const uid = live.uid;
          if (ws.readyState !== ws.OPEN) return;
          signedIn();
          endsAt(live.expiresAt);
          client = {
            uid,
            session: live.sessionId,
            send: (f, json) => sendBounded(ws, core.settings.socketBufferBytes, f, json),
            close: (code, reason) => ws.close(code, reason),
            // With several nodes every socket holds durable frames until it knows where it starts.
            replaying: a.data.resumeFrom !== undefined || core.hub.ordered,
            held: [],
          };
          await start(core, ws, client, a.data.resumeFrom);
          return;
        }
        const f = clientFrame.safeParse(msg);
        if (!f.success) return fail('ERR_BAD_REQUEST', 'Unknown or malformed frame.', false);
        const frame = f.data;
        if (frame.type === 'send')
          return sendMessage(core, ws, client.uid, frame.id, frame.message);
        try {
          if (frame.type === 'ping') sendFrame(ws, { type: 'pong' });
          else if (frame.type === 'presence') {
            if (frame.watch) core.hub.watch(client, frame.watch);
          } else if (frame.type === 'foreground') core.hub.setForeground(client, frame.foreground);
          else if (frame.type === 'renew') {
            const live = await core.sessions.resolve(frame.token);
            if (!live || live.sessionId !== client.session)
              return fail('ERR_AUTH', 'The token is not one of this session.', false);
            endsAt(live.expiresAt);
            sendFrame(ws, { type: 'renewed', expiresAt: live.expiresAt });
          } else if (frame.type === 'typing') {
            // Noted before the relay waits, so a socket closing meanwhile still ends this typing.
            const key = `${frame.receiverType}:${frame.receiverId}`;
            if (frame.typing) typingAt.set(key, frame);
            else typingAt.delete(key);
            await relayTypingInOrder(client.uid, frame);
          } else await relayTransient(core, client.uid, frame);
        } catch (err) {
          const e = frameError(core, err, 'frame');
          fail(e.code, e.message, false, e.retryAfter);
        }
      })().catch((err) => {
        // Signing in or the replay failed: the device is told why and reconnects.
        const e = frameError(core, err, 'sign-in');
        fail(e.code, e.message, true, e.retryAfter);
      }),
    );
  });

  ws.on('close', () => {
    clearTimeout(authTimer);
    clearTimeout(expiryTimer);
    const c = client;
    if (!c) return;
    for (const { receiverType, receiverId } of typingAt.values())
      void core.background.track(
        relayTypingInOrder(c.uid, { receiverType, receiverId, typing: false }).catch(
          // Typing notices are best effort; a member who left the group meanwhile is told nothing.
          () => undefined,
        ),
      );
    typingAt.clear();
    if (core.hub.remove(c)) {
      void core.background.track(
        (async () => {
          await core.users.touch(c.uid);
          core.presence.changed(c.uid);
        })().catch((err) => core.log.error('presence update failed', err)),
      );
    }
  });
  ws.on('error', () => ws.terminate());
}

/** What the device is told of a failure: the database being away is retryable, not a fault here. */
function frameError(core: Core, err: unknown, what: string): AppError {
  const known = err instanceof AppError ? err : storageError(core.engine, err);
  if (known) return known;
  core.log.error(`socket ${what} failed`, err);
  return new AppError(500, 'ERR_INTERNAL', 'The server failed to handle the frame.');
}

/** The id of a send frame, read without validating the rest. */
function sendId(raw: unknown): string | undefined {
  try {
    const f = JSON.parse(String(raw)) as { type?: unknown; id?: unknown };
    return f.type === 'send' && typeof f.id === 'string' && f.id.length <= 100 ? f.id : undefined;
  } catch {
    return undefined;
  }
}

// Built once per server: making a schema costs far more than using it.
const schemas = new WeakMap<Core, ReturnType<typeof newMessageSchema>>();
function messageSchemaOf(core: Core) {
  let s = schemas.get(core);
  if (!s) schemas.set(core, (s = newMessageSchema(core.settings.maxTextLength)));
  return s;
}

/** Stores a message sent over the socket and answers with its ack: the stored message or an error. */
async function sendMessage(core: Core, ws: WebSocket, uid: string, id: string, raw: unknown) {
  let ack: object;
  let json: string | undefined;
  try {
    const fields = parse(messageSchemaOf(core), raw, 'message');
    const { message, created, json: made } = await storeMessage(core, newMessageInput(uid, fields));
    ack = { type: 'ack', id, created, data: message };
    // The message's text is made already (its sender's devices got the same): not made again here.
    if (made !== undefined)
      json = `{"type":"ack","id":${JSON.stringify(id)},"created":${created},"data":${made}}`;
  } catch (err) {
    const e = frameError(core, err, 'send');
    const error: Record<string, unknown> = { code: e.code, message: e.message };
    if (e.details) error.details = e.details;
    if (e.retryAfter !== undefined) error.retryAfter = e.retryAfter;
    ack = { type: 'ack', id, error };
  }
  sendFrame(ws, ack, json);
}

async function start(core: Core, ws: WebSocket, client: LiveClient, resumeFrom?: number) {
  // Join the hub first so nothing committed from now on is missed; events held during the
  // replay are sent afterwards unless the replay already carried them.
  const cameOnline = core.hub.add(client);
  const latest = await core.events.latestSeq(client.uid);
  const ready: { type: 'ready'; seq: number; gap?: true } = { type: 'ready', seq: latest };
  if (resumeFrom !== undefined && latest > resumeFrom) {
    // Events past the retention window are gone: tell the client to reload instead of trusting the replay.
    const oldest = await core.events.oldestSeq(client.uid);
    if (oldest === undefined || oldest > resumeFrom + 1) ready.gap = true;
  }
  sendFrame(ws, ready);
  if (resumeFrom !== undefined) {
    let last = resumeFrom;
    for (;;) {
      const page: EventFrame[] = await core.events.since(client.uid, last, REPLAY_PAGE);
      for (const f of page) sendFrame(ws, f);
      if (page.length) last = page[page.length - 1]!.seq!;
      if (page.length < REPLAY_PAGE) break;
    }
    core.hub.endReplay(client, last);
  } else if (core.hub.ordered) {
    // What was committed up to `ready` is history the client reads; live frames start after it.
    core.hub.endReplay(client, latest);
  }
  if (cameOnline) core.presence.changed(client.uid);
}
