// Load generator process: holds the live sockets of a slice of the members and has them send over
// those sockets (the chat server's send frame, the relay's own), either in a closed loop (one message
// in flight per member: saturation) or at a fixed offered rate spread over the members. Every message
// sent in the window is counted wherever and however late it arrives; a refused send (busy) is sent
// again with the same muid after its Retry-After, so lost and doubled deliveries can be counted too.
import { Agent, request } from 'node:http';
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
  /** How sends go: the socket's send frame (default), or POST /v1/messages over kept-alive HTTP. */
  transport?: 'socket' | 'rest';
}
export interface LoaderGo {
  type: 'go';
  startAt: number;
  measureFrom: number;
  measureTo: number;
  /** Messages per second this loader offers in total; absent: closed loop. */
  rate?: number;
}
export interface LoaderReport {
  type: 'report';
  /** Sends started in the window (first attempts, whatever their answer): the rate offered. */
  offered: number;
  /** Sends of the window acknowledged as stored. */
  sent: number;
  /** Sends given up: the connection failed or the send was refused for good. */
  errors: number;
  /** Busy answers that were sent again later. */
  retries: number;
  /** REST sends whose connection was reset or timed out before an answer (each sent again). */
  resets: number;
  /** Sockets the server closed during the run. */
  closed: number;
  /** Arrivals here of messages sent in the window, at most one per message and recipient. */
  delivered: number;
  /** Arrivals of a message a recipient here had already received. */
  duplicates: number;
  /** Arrivals later than one second after the window closed (counted in `delivered` too). */
  late: number;
  hist: Histogram;
  /** Acknowledged window sends per destination, to work out the deliveries expected. */
  sentTo: Record<string, number>;
  /** CPU of this process during the window, as a share of one core. */
  cpu: number;
  /** With `background`: [message id, when its send was answered] within the measured window. */
  stored?: [number, number][];
}

const TEXT = 'See you at practice on Saturday, courts 3 and 4';
const CONNECT_CONCURRENCY = 25;
/** After the window: wait while arrivals keep coming, until this long without one (an overloaded node can
 * pause deliveries for seconds, which must count as late, not lost). */
const QUIET_MS = 5000;
const DRAIN_LIMIT_MS = 60_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

let init: LoaderInit;
const sockets = new Map<string, WebSocket>();
/** Sends waiting for their ack, by muid, with the member whose socket carries them. */
const acks = new Map<string, (ack: Ack) => void>();
const waitingOn = new Map<string, Set<string>>();
const hist: Histogram = {};
const seen = new Set<string>();
const report: Omit<LoaderReport, 'hist' | 'cpu'> = {
  type: 'report',
  offered: 0,
  sent: 0,
  errors: 0,
  retries: 0,
  resets: 0,
  closed: 0,
  delivered: 0,
  duplicates: 0,
  late: 0,
  sentTo: {},
};
let window = { from: Infinity, to: -Infinity };
let lastArrival = 0;
const stored: [number, number][] = [];

interface Ack {
  ok: boolean;
  /** The stored message's id. */
  id?: number;
  retryAfter?: number;
}

function onFrame(recipient: string, raw: WebSocket.RawData) {
  const frame = JSON.parse(String(raw)) as {
    type: string;
    event?: string;
    id?: string;
    muid?: string;
    error?: { code: string; retryAfter?: number };
    data?: {
      id?: number;
      muid?: string;
      sender?: { uid?: string };
      metadata?: { load?: { t?: number } };
    };
  };
  if (frame.type === 'ack') {
    const key = frame.id ?? frame.muid!;
    const done = acks.get(key);
    if (!done) return;
    acks.delete(key);
    done(
      frame.error
        ? {
            ok: false,
            ...(frame.error.code === 'ERR_BUSY' ? { retryAfter: frame.error.retryAfter ?? 1 } : {}),
          }
        : { ok: true, ...(frame.data?.id !== undefined ? { id: frame.data.id } : {}) },
    );
    return;
  }
  if (frame.type !== 'event' || frame.event !== 'textArrived') return;
  // A sender's own message comes back to its devices too; only deliveries to recipients are measured.
  if (frame.data?.sender?.uid === recipient) return;
  const t = frame.data?.metadata?.load?.t;
  if (t === undefined || t < window.from || t >= window.to) return;
  const key = `${frame.data!.muid}>${recipient}`;
  if (seen.has(key)) {
    report.duplicates++;
    return;
  }
  seen.add(key);
  const now = nowMs();
  lastArrival = now;
  report.delivered++;
  if (now > window.to + 1000) report.late++;
  record(hist, now - t);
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
            ? { type: 'auth', appId: init.appId, token: m.token, presence: 'circle' }
            : { type: 'auth', uid: m.uid },
        ),
      ),
    );
    const first = (raw: WebSocket.RawData) => {
      const f = JSON.parse(String(raw)) as { type: string };
      if (f.type !== 'ready') return reject(new Error(`socket of ${m.uid}: ${f.type}`));
      clearTimeout(timer);
      ws.on('message', (r) => onFrame(m.uid, r));
      ws.on('error', () => {});
      if (init.background) ws.send(JSON.stringify({ type: 'foreground', foreground: false }));
      if (m.watch) ws.send(JSON.stringify({ type: 'presence', watch: m.watch }));
      // A socket the server closed (or that failed) answers nothing more: its sends count as failed.
      ws.on('close', () => {
        for (const muid of waitingOn.get(m.uid) ?? []) {
          acks.get(muid)?.({ ok: false });
          acks.delete(muid);
        }
        waitingOn.delete(m.uid);
        report.closed++;
      });
      sockets.set(m.uid, ws);
      resolve();
    };
    ws.once('message', first);
  });
}

/** Kept-alive connections, as many as there are sends in flight (browsers and apps keep theirs too). */
const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
const REST_TIMEOUT_MS = 30_000;

/** POST /v1/messages; 'reset' when the connection failed before an answer came. */
function post(token: string, message: object): Promise<Ack | 'reset'> {
  const body = JSON.stringify(message);
  return new Promise((resolve) => {
    const req = request(
      `${init.url}/v1/messages`,
      {
        method: 'POST',
        agent,
        headers: {
          'x-app-id': init.appId,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
        timeout: REST_TIMEOUT_MS,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', () => resolve('reset'));
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          if (status === 200 || status === 201) {
            const id = (JSON.parse(Buffer.concat(chunks).toString()) as { data: { id: number } })
              .data.id;
            resolve({ ok: true, id });
          } else if (status === 429 || status === 503)
            resolve({ ok: false, retryAfter: Number(res.headers['retry-after'] ?? 1) });
          else resolve({ ok: false });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', () => resolve('reset'));
    req.end(body);
  });
}

/**
 * One message, sent until it is stored (busy answers wait their Retry-After, then more). `due`: when an
 * open loop meant it to leave; its latency counts from then, so a loader running late cannot hide it.
 */
async function sendOne(
  m: LoaderInit['members'][number],
  seq: number,
  go: LoaderGo,
  due: number = nowMs(),
) {
  const muid = `${m.uid}-${seq}`;
  const t = due;
  const message = {
    receiverUid: m.to.id,
    receiverType: m.to.type,
    category: 'message',
    type: 'text',
    muid,
    text: TEXT,
    metadata: { load: { t } },
  };
  const inWindow = t >= go.measureFrom && t < go.measureTo;
  const started = nowMs();
  if (started >= go.measureFrom && started < go.measureTo) report.offered++;
  for (let attempt = 0; ; attempt++) {
    const ws = sockets.get(m.uid);
    if (!ws || ws.readyState !== ws.OPEN) {
      report.errors++;
      return;
    }
    let ack: Ack;
    if (init.transport === 'rest') {
      const answer = await post(m.token!, message);
      if (answer === 'reset') {
        // As a client does: the same muid again, so it is stored once whatever the server had done.
        report.resets++;
        continue;
      }
      ack = answer;
    } else {
      let mine = waitingOn.get(m.uid);
      if (!mine) waitingOn.set(m.uid, (mine = new Set()));
      mine.add(muid);
      ack = await new Promise<Ack>((resolve) => {
        acks.set(muid, resolve);
        ws.send(JSON.stringify({ type: 'send', id: muid, message }));
      });
      mine.delete(muid);
    }
    if (ack.ok) {
      const answered = nowMs();
      if (init.background && ack.id !== undefined && inWindow && answered < go.measureTo)
        stored.push([ack.id, answered]);
      if (inWindow) {
        report.sent++;
        const dest = `${m.to.type}:${m.to.id}`;
        report.sentTo[dest] = (report.sentTo[dest] ?? 0) + 1;
      }
      return;
    }
    if (ack.retryAfter === undefined) {
      report.errors++;
      return;
    }
    report.retries++;
    // As the client does: the Retry-After, longer on each refusal, half of it jittered.
    const wait = Math.max(ack.retryAfter * 1000, Math.min(8000, 250 * 2 ** attempt));
    await sleep(wait / 2 + (wait / 2) * Math.random());
  }
}

async function closedLoop(m: LoaderInit['members'][number], go: LoaderGo) {
  await sleep(go.startAt + Math.random() * 50 - nowMs());
  let seq = 0;
  while (nowMs() < go.measureTo) await sendOne(m, seq++, go);
}

/**
 * Sends at `rate` per second in total, member after member, whatever the answers take. Each send has its
 * due time; every turn sends all that are due by then, so timers firing late (or rarely, on a loaded
 * machine) lower the rate only when the process itself cannot keep up, and then `offered` shows it.
 */
async function openLoop(go: LoaderGo & { rate: number }) {
  const members = init.members;
  const seqs = new Map<string, number>();
  const inFlight = new Set<Promise<void>>();
  const interval = 1000 / go.rate;
  await sleep(go.startAt - nowMs());
  for (let i = 0; ;) {
    const now = nowMs();
    if (now >= go.measureTo) break;
    for (let due = go.startAt + i * interval; due <= now && due < go.measureTo;) {
      const m = members[i % members.length]!;
      const seq = seqs.get(m.uid) ?? 0;
      seqs.set(m.uid, seq + 1);
      const p = sendOne(m, seq, go, due).finally(() => inFlight.delete(p));
      inFlight.add(p);
      due = go.startAt + ++i * interval;
    }
    // The answers and arrivals of this turn are read before the next sends.
    await sleep(go.startAt + i * interval - nowMs());
  }
  await Promise.all(inFlight);
}

async function run(go: LoaderGo): Promise<LoaderReport> {
  window = { from: go.measureFrom, to: go.measureTo };
  // The load starts with the warm-up; CPU is taken over the measured window only.
  let cpuWindow = 0;
  const measured = sleep(go.measureFrom - nowMs()).then(async () => {
    const cpu0 = process.cpuUsage();
    const t0 = nowMs();
    await sleep(go.measureTo - nowMs());
    const c = process.cpuUsage(cpu0);
    cpuWindow = (c.user + c.system) / 1000 / (nowMs() - t0);
  });
  if (go.rate) await openLoop({ ...go, rate: go.rate });
  else await Promise.all(init.members.map((m) => closedLoop(m, go)));
  await measured;
  const drainUntil = nowMs() + DRAIN_LIMIT_MS;
  lastArrival = Math.max(lastArrival, nowMs());
  while (nowMs() - lastArrival < QUIET_MS && nowMs() < drainUntil) await sleep(100);
  return { ...report, hist, cpu: cpuWindow, ...(init.background ? { stored } : {}) };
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
