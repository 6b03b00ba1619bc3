// WebSocket side: takes upgrades on /collab/sync/<kind>/<id>, authenticates the first frame, then
// hands binary frames to the space's room.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { z } from 'zod';
import { checkAccess } from './access.js';
import { Room } from './room.js';
import type { CollabStore } from './store.js';
import type { TokenSigner } from './tokens.js';
import type { CollabDeps, CollabKind } from './types.js';
import { closeCodes, syncPathPrefix, type ServerControlFrame } from './wire.js';

/**
 * The length cap applies before the token reaches checkAccess; a frame of any other shape is
 * refused as ERR_BAD_REQUEST.
 */
const authFrameSchema = z.object({ type: z.literal('auth'), token: z.string().max(4096) });
const authTimeoutMs = 10_000;
const pingIntervalMs = 30_000;
/** Largest frame a client may send; an Excalidraw scene of a few thousand elements fits. */
const maxFrameBytes = 8 * 1024 * 1024;

export interface SyncServer {
  /** Takes an upgrade under /collab/sync/ (refused with 404 when the path names no space); false for other paths. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Closes the sockets opened with tokens of an ended session. */
  closeSession(ref: string): void;
  /** Live rooms, for tests and diagnostics. */
  roomCount(): number;
  close(): Promise<void>;
}

export function createSyncServer(
  deps: CollabDeps,
  store: CollabStore,
  signer: TokenSigner,
): SyncServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes });
  // Holds promises rather than rooms, so sockets that arrive while the log is still loading share
  // one Room. Two Rooms for the same space here would each have their own doc and sockets.
  const rooms = new Map<string, Promise<Room>>();
  // Socket to the session ref of its token, filled only once a socket is admitted and its token
  // carries a session; closeSession searches it.
  const sessions = new Map<WebSocket, string>();
  const recheckMs = deps.recheckIntervalMs ?? 60_000;
  let closing = false;

  const roomFor = async (kind: CollabKind, id: string): Promise<Room> => {
    const key = `${kind}/${id}`;
    let opening = rooms.get(key);
    if (!opening) {
      opening = Room.open(
        kind,
        id,
        store,
        (r) => {
          // Taken out of the map before closing, so a later arrival opens a new Room. A socket
          // already awaiting this promise sees the closed flag instead and calls roomFor again.
          rooms.delete(key);
          void r.close();
        },
        deps.log,
        deps.peers,
      );
      rooms.set(key, opening);
      // A failed open must not stay cached, or later sockets would get the same rejection; the
      // current caller still receives it from the await below.
      opening.catch(() => rooms.delete(key));
    }
    const room = await opening;
    // Emptied and closed while this socket waited for it: open it afresh.
    return room.closed ? roomFor(kind, id) : room;
  };

  const control = (ws: WebSocket, frame: ServerControlFrame) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
  };

  const refuse = (ws: WebSocket, code: string, message: string, closeCode: number) => {
    control(ws, { type: 'error', code, message });
    ws.close(closeCode, code);
  };

  // A socket passes through three stages: waiting for its auth frame, checking access (authing),
  // and joined (room set). The message handler picks its behaviour from these variables.
  const accept = (ws: WebSocket, kind: CollabKind, id: string) => {
    let room: Room | undefined;
    let uid: string | undefined;
    let authing = false;
    // Without a listener, an 'error' event on the socket would be thrown and could bring down the
    // process.
    ws.on('error', () => ws.terminate());

    // Cleared only when the access check resolves, so the check counts towards the ten seconds
    // too.
    const timer = setTimeout(
      () => refuse(ws, 'ERR_AUTH', 'No auth frame.', closeCodes.unauthorized),
      authTimeoutMs,
    );
    let alive = true;
    ws.on('pong', () => (alive = true));
    // A peer that falls silent is cut at the second tick: pinged at 30 s, no pong, terminated at
    // 60 s.
    const pinger = setInterval(() => {
      if (!alive) return ws.terminate();
      alive = false;
      ws.ping();
    }, pingIntervalMs);

    // Membership can change while a board is open: a member who leaves the group is cut off.
    const recheck = setInterval(async () => {
      if (!room || !uid) return;
      try {
        const conversationId = await deps.resolveConversation(kind, id);
        if (!conversationId || !(await deps.canAccess(uid, conversationId))) {
          refuse(
            ws,
            'ERR_FORBIDDEN',
            'You are no longer in this conversation.',
            closeCodes.forbidden,
          );
        }
      } catch (err) {
        // A failed lookup keeps the socket open; the next interval asks again.
        deps.log?.error('collab access re-check failed', err);
      }
    }, recheckMs);

    ws.on('close', () => {
      sessions.delete(ws);
      clearTimeout(timer);
      clearInterval(pinger);
      clearInterval(recheck);
      room?.leave(ws);
      room = undefined;
    });

    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (room) {
        if (!isBinary) return ws.close(closeCodes.badFrame, 'expected a binary frame');
        room.receive(ws, toBytes(data));
        return;
      }
      if (authing) return ws.close(closeCodes.badFrame, 'frame before ready');
      if (isBinary)
        return refuse(ws, 'ERR_AUTH', 'Send the auth frame first.', closeCodes.unauthorized);
      // Set before parsing and never reset, so a socket gets one attempt, and any frame sent
      // before the ready message closes it.
      authing = true;
      let parsed: z.infer<typeof authFrameSchema> | undefined;
      try {
        const r = authFrameSchema.safeParse(JSON.parse(toBytes(data).toString()));
        if (r.success) parsed = r.data;
      } catch {
        // fall through to the refusal
      }
      if (!parsed) return refuse(ws, 'ERR_BAD_REQUEST', 'Bad auth frame.', closeCodes.badFrame);
      checkAccess(deps, signer, 'sync', kind, id, parsed.token)
        .then((result) => {
          clearTimeout(timer);
          // The timeout, the client or a shutdown may have ended things while the check ran.
          if (ws.readyState !== ws.OPEN || closing) return;
          if (!result.ok) {
            const closeCode =
              result.status === 404
                ? closeCodes.notFound
                : result.status === 403
                  ? closeCodes.forbidden
                  : closeCodes.unauthorized;
            return refuse(ws, result.code, result.message, closeCode);
          }
          const member = result.uid;
          const session = result.session;
          return roomFor(kind, id).then((r) => {
            // Checked again because opening the room also takes time. A socket whose close event
            // has already fired would never leave the room, so the room would never become empty.
            if (ws.readyState !== ws.OPEN || closing) return;
            uid = member;
            if (session !== undefined) sessions.set(ws, session);
            room = r;
            // Goes out before join, which at once sends binary sync frames; the client sees ready
            // first.
            control(ws, { type: 'ready' });
            r.join(ws, member);
          });
        })
        .catch((err: unknown) => {
          deps.log?.error('collab socket auth failed', err);
          refuse(ws, 'ERR_INTERNAL', 'Could not check access.', 1011);
        });
    });
  };

  return {
    handleUpgrade(req, socket, head) {
      const path = (req.url ?? '').split('?')[0] ?? '';
      if (!path.startsWith(syncPathPrefix)) return false;
      // The id is one path segment and is not percent-decoded: /collab/sync/board/abc?x=1 gives
      // board and abc, while /collab/sync/doc/a/b gets the 404.
      const m = /^\/collab\/sync\/(board|doc)\/([^/]+)$/.exec(path);
      if (!m || closing) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return true;
      }
      const kind = m[1] as CollabKind;
      const id = m[2] ?? '';
      wss.handleUpgrade(req, socket, head, (ws) => accept(ws, kind, id));
      return true;
    },
    closeSession(ref) {
      for (const [ws, session] of sessions) {
        if (session === ref)
          refuse(ws, 'ERR_TOKEN_REVOKED', 'You have signed out.', closeCodes.unauthorized);
      }
    },
    roomCount: () => rooms.size,
    async close() {
      // Set first so that no upgrade or pending auth can add a socket to a room during shutdown.
      // Rooms then finish storing and folding, which needs the store still open, and only
      // afterwards are the remaining sockets terminated, including those not yet admitted.
      closing = true;
      const open = [...rooms.values()];
      rooms.clear();
      await Promise.all(open.map((r) => r.then((room) => room.close()).catch(() => {})));
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

/**
 * ws types a message as a Buffer, a list of fragments or an ArrayBuffer, depending on the socket's
 * binaryType; callers need one Buffer.
 */
function toBytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
