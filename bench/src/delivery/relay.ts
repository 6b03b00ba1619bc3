// The baseline: a WebSocket relay on `ws` alone. Same topology and the same JSON frames in and out as the
// chat server's live events, but no HTTP, no checks beyond a lookup and nothing stored.
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Topology } from './topology.js';

/** What a member sends: the body it would POST to /v1/messages. */
export interface OutgoingMessage {
  muid: string;
  receiverType: 'user' | 'group';
  receiverUid: string;
  text: string;
  metadata?: Record<string, unknown>;
}

type ClientFrame = { type: 'auth'; uid: string } | { type: 'send'; message: OutgoingMessage };

export function startRelay(topology: Topology): Promise<{ port: number; close(): void }> {
  const groupOf = new Map(topology.groups.map((g) => [g.guid, g.uids]));
  const sockets = new Map<string, WebSocket>();
  let nextId = 1;
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 64 * 1024 });
  wss.on('connection', (ws) => {
    let uid: string | undefined;
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as ClientFrame;
      if (frame.type === 'auth') {
        uid = frame.uid;
        sockets.set(uid, ws);
        ws.send(JSON.stringify({ type: 'ready', seq: 0 }));
        return;
      }
      if (frame.type !== 'send' || !uid) return;
      const sent = frame.message;
      const message = {
        id: nextId++,
        muid: sent.muid,
        sender: { uid, name: uid, status: 'online' },
        receiverUid: sent.receiverUid,
        receiverType: sent.receiverType,
        category: 'message',
        type: 'text',
        text: sent.text,
        metadata: sent.metadata,
        sentAt: Math.floor(Date.now() / 1000),
      };
      const out = JSON.stringify({ type: 'event', event: 'textArrived', data: message });
      const to =
        sent.receiverType === 'group' ? (groupOf.get(sent.receiverUid) ?? []) : [sent.receiverUid];
      for (const r of to) if (r !== uid) sockets.get(r)?.send(out);
      ws.send(JSON.stringify({ type: 'ack', muid: sent.muid, data: message }));
    });
    ws.on('close', () => {
      if (uid && sockets.get(uid) === ws) sockets.delete(uid);
    });
  });
  return new Promise((resolve) =>
    wss.on('listening', () =>
      resolve({
        port: (wss.address() as AddressInfo).port,
        close: () => {
          for (const ws of wss.clients) ws.terminate();
          wss.close();
        },
      }),
    ),
  );
}
