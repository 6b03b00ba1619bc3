// Load generator process: holds the live sockets of a slice of the members, has each of them send in a
// closed loop (one message in flight per member) and measures send-to-receive latency at the receivers.
import WebSocket from 'ws';
import { childFailed } from '../lib/child.js';
import { nowMs } from '../lib/stats.js';
import { record, type Histogram } from './histogram.js';
import type { Member } from './topology.js';

export interface LoaderInit {
  type: 'init';
  mode: 'chat' | 'relay';
  url: string;
  appId: string;
  members: (Member & { token?: string })[];
  /**
   * The members' apps are in the background with their sockets still open: the server pushes them every
   * message as well, and each sender notes when its message was stored.
   */
  background?: boolean;
}
export interface LoaderGo {
  type: 'go';
  startAt: number;
  measureFrom: number;
  measureTo: number;
}
export interface LoaderReport {
  type: 'report';
  sent: number;
  delivered: number;
  errors: number;
  hist: Histogram;
  /** With `background`: [message id, when its send was answered] within the measured window. */
  stored?: [number, number][];
}

const TEXT = 'See you at practice on Saturday, courts 3 and 4';
const CONNECT_CONCURRENCY = 25;
const DRAIN_MS = 1500;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

let init: LoaderInit;
const sockets = new Map<string, WebSocket>();
const acks = new Map<string, () => void>();
const hist: Histogram = {};
let delivered = 0;
let sent = 0;
let errors = 0;
let window = { from: Infinity, to: -Infinity };
const stored: [number, number][] = [];

function onFrame(raw: WebSocket.RawData) {
  const frame = JSON.parse(String(raw)) as {
    type: string;
    event?: string;
    muid?: string;
    data?: { metadata?: { load?: { t?: number } } };
  };
  if (frame.type === 'ack') {
    acks.get(frame.muid!)?.();
    return;
  }
  if (frame.type !== 'event' || frame.event !== 'textArrived') return;
  const t = frame.data?.metadata?.load?.t;
  if (t === undefined || t < window.from || t >= window.to) return;
  delivered++;
  record(hist, nowMs() - t);
}

function connect(m: LoaderInit['members'][number]): Promise<void> {
  const wsUrl =
    init.mode === 'chat'
      ? init.url.replace(/^http/, 'ws') + '/v1/socket'
      : init.url.replace(/^http/, 'ws');
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsUrl, { perMessageDeflate: false });
    const timer = setTimeout(() => reject(new Error(`socket of ${m.uid} not ready`)), 30_000);
    ws.once('error', reject);
    ws.once('open', () =>
      ws.send(
        JSON.stringify(
          init.mode === 'chat'
            ? { type: 'auth', appId: init.appId, token: m.token }
            : { type: 'auth', uid: m.uid },
        ),
      ),
    );
    const first = (raw: WebSocket.RawData) => {
      const f = JSON.parse(String(raw)) as { type: string };
      if (f.type !== 'ready') return reject(new Error(`socket of ${m.uid}: ${f.type}`));
      clearTimeout(timer);
      ws.on('message', onFrame);
      if (init.background) ws.send(JSON.stringify({ type: 'foreground', foreground: false }));
      sockets.set(m.uid, ws);
      resolve();
    };
    ws.once('message', first);
  });
}

async function sendOne(m: LoaderInit['members'][number], seq: number): Promise<boolean> {
  const muid = `${m.uid}-${seq}`;
  const body = {
    receiverUid: m.to.id,
    receiverType: m.to.type,
    category: 'message',
    type: 'text',
    muid,
    text: TEXT,
    metadata: { load: { t: nowMs() } },
  };
  if (init.mode === 'relay') {
    await new Promise<void>((resolve) => {
      acks.set(muid, resolve);
      sockets.get(m.uid)!.send(JSON.stringify({ type: 'send', message: body }));
    });
    acks.delete(muid);
    return true;
  }
  const res = await fetch(`${init.url}/v1/messages`, {
    method: 'POST',
    headers: {
      'x-app-id': init.appId,
      authorization: `Bearer ${m.token}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(body),
  });
  if (init.background) {
    const reply = (await res.json().catch(() => ({}))) as { data?: { id?: number } };
    const t = nowMs();
    if (reply.data?.id !== undefined && body.metadata.load.t >= window.from && t < window.to)
      stored.push([reply.data.id, t]);
  } else await res.arrayBuffer();
  return res.status === 200 || res.status === 201;
}

async function memberLoop(m: LoaderInit['members'][number], go: LoaderGo) {
  await sleep(go.startAt + Math.random() * 50 - nowMs());
  let seq = 0;
  while (nowMs() < go.measureTo) {
    const ok = await sendOne(m, seq++).catch(() => false);
    if (ok) sent++;
    else {
      errors++;
      await sleep(10);
    }
  }
}

async function run(go: LoaderGo): Promise<LoaderReport> {
  window = { from: go.measureFrom, to: go.measureTo };
  await Promise.all(init.members.map((m) => memberLoop(m, go)));
  await sleep(DRAIN_MS);
  return { type: 'report', sent, delivered, errors, hist, ...(init.background ? { stored } : {}) };
}

process.on('message', (msg: { type: string }) => {
  void (async () => {
    if (msg.type === 'init') {
      init = msg as LoaderInit;
      const queue = [...init.members];
      await Promise.all(
        Array.from({ length: CONNECT_CONCURRENCY }, async () => {
          for (let m = queue.shift(); m; m = queue.shift()) await connect(m);
        }),
      );
      process.send!({ type: 'connected' });
    } else if (msg.type === 'go') {
      process.send!(await run(msg as LoaderGo));
    } else if (msg.type === 'stop') {
      for (const ws of sockets.values()) ws.terminate();
      process.exit(0);
    }
  })().catch(childFailed);
});
