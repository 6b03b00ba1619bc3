// Several nodes on one Redis. Each node's hub delivers to its own sockets; what one node delivers is
// published once per turn of the event loop and every other node hands it to its sockets (a node skips
// its own messages). Presence: each node keeps, under a key that expires unless its heartbeat renews it,
// the members with a socket on it, and publishes changes at once and its whole list with each heartbeat;
// a node that stops beating is dropped by the others, and its members go offline. The members with an
// app in front (not pushed) travel the same way, so a member looking at the app through any node is not
// pushed, and one whose node died is pushed again. Durable frames carry
// their seq: a socket that missed some (a gap, Redis away) reads them from the event log.
import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import { z } from 'zod';
import type { EventFrame, HubLink } from './hub.js';

/** A node not heard of for this many heartbeats is taken for dead. */
const BEATS_TO_EXPIRY = 3;

const uidList = z.array(z.string().max(200)).max(1_000_000);
const message = z.discriminatedUnion('k', [
  // Deliveries: [recipient, index into j] pairs; j holds each distinct frame text once.
  z.object({
    n: z.string(),
    k: z.literal('d'),
    d: z.array(z.tuple([z.string(), z.number().int().min(0)])),
    j: z.array(z.string()),
  }),
  z.object({
    n: z.string(),
    k: z.literal('p'),
    on: uidList,
    off: uidList,
    // In front / no longer in front; absent from nodes that do not tell.
    fon: uidList.default([]),
    foff: uidList.default([]),
  }),
  z.object({ n: z.string(), k: z.literal('a'), all: uidList, fg: uidList.default([]) }),
  z.object({ n: z.string(), k: z.literal('s'), s: z.string().max(200) }),
  z.object({ n: z.string(), k: z.literal('x'), ch: z.string().max(300), b: z.string() }),
]);
type Message = z.infer<typeof message>;

export interface ClusterHooks {
  /** A member's presence may have changed because of another node. */
  presenceChanged(uid: string): void;
  /** The bus came back after being away: sockets here read what they missed. */
  resumed(): void;
  deliverHere(uid: string, frame: EventFrame, json: string): void;
  closeSessionHere(session: string): void;
  localUids(): string[];
  localForegroundUids(): string[];
  log: { info(msg: string): void; error(msg: string, err?: unknown): void };
}

/** Where the URL points, without its credentials (for logs). */
export function redisWhere(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}`;
  } catch {
    return 'the given address';
  }
}

export class Cluster implements HubLink {
  readonly node = randomUUID();
  /** Commands and publishing. */
  readonly redis: Redis;
  private readonly sub: Redis;
  private readonly channel: string;
  /** Of every key and channel of this app. */
  readonly prefix: string;
  private readonly peers = new Map<string, { uids: Set<string>; fg: Set<string>; seen: number }>();
  private readonly topics = new Map<string, (body: string) => void>();
  private deliveries: [string, number][] = [];
  private texts: string[] = [];
  private textIndex = new Map<string, number>();
  private on = new Set<string>();
  private off = new Set<string>();
  private fon = new Set<string>();
  private foff = new Set<string>();
  private scheduled = false;
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  private wasReady = false;
  private lost = false;
  private stopped = false;

  private readonly expiryMs: number;

  constructor(
    url: string,
    appId: string,
    private readonly hooks: ClusterHooks,
    private readonly heartbeatMs = 5_000,
  ) {
    this.expiryMs = BEATS_TO_EXPIRY * heartbeatMs;
    this.prefix = `rallyo:${appId.toLowerCase()}:`;
    this.channel = `${this.prefix}live`;
    const options = {
      // Keep retrying while Redis is away; what is delivered meanwhile is caught up from the log.
      retryStrategy: (times: number) => Math.min(times * 100, 2_000),
      maxRetriesPerRequest: 2,
      lazyConnect: true,
    };
    this.redis = new Redis(url, options);
    this.sub = new Redis(url, options);
    for (const r of [this.redis, this.sub]) {
      r.on('error', () => {}); // reported once through 'close' below; errors carry the address
      r.on('close', () => {
        if (!this.stopped && this.wasReady && !this.lost) {
          this.lost = true;
          hooks.log.error('lost the connection to Redis; retrying');
        }
      });
    }
    this.sub.on('message', (_channel: string, raw: string) => this.receive(raw));
    this.sub.on('ready', () => {
      if (!this.wasReady) return;
      void this.rejoin();
    });
  }

  get ready(): boolean {
    return this.redis.status === 'ready' && this.sub.status === 'ready';
  }

  async start(): Promise<void> {
    await Promise.all([this.redis.connect(), this.sub.connect()]);
    await this.sub.subscribe(this.channel);
    this.wasReady = true;
    await this.seed();
    await this.beat();
    this.heartbeat = setInterval(() => void this.beat(), this.heartbeatMs);
    this.heartbeat.unref();
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    clearInterval(this.heartbeat);
    // What was delivered in this last turn still goes out.
    this.flush();
    this.stopped = true;
    try {
      // Members here go offline for the others now rather than at expiry.
      if (this.ready) {
        await this.publish({ n: this.node, k: 'a', all: [], fg: [] });
        await this.redis.del(this.key(this.node), this.fgKey(this.node));
      }
    } catch {
      // Redis away at shutdown: the key expires on its own.
    }
    this.sub.disconnect();
    this.redis.disconnect();
  }

  // HubLink

  forward(uid: string, _frame: EventFrame, json: string): void {
    let i = this.textIndex.get(json);
    if (i === undefined) {
      i = this.texts.push(json) - 1;
      this.textIndex.set(json, i);
    }
    this.deliveries.push([uid, i]);
    this.schedule();
  }

  closeSession(session: string): void {
    void this.publish({ n: this.node, k: 's', s: session });
  }

  localPresence(uid: string, online: boolean): void {
    if (online) {
      this.off.delete(uid);
      this.on.add(uid);
    } else {
      this.on.delete(uid);
      this.off.add(uid);
    }
    this.schedule();
  }

  isOnline(uid: string): boolean {
    for (const p of this.peers.values()) if (p.uids.has(uid)) return true;
    return false;
  }

  localForeground(uid: string, foreground: boolean): void {
    if (foreground) {
      this.foff.delete(uid);
      this.fon.add(uid);
    } else {
      this.fon.delete(uid);
      this.foff.add(uid);
    }
    this.schedule();
  }

  inForeground(uid: string): boolean {
    for (const p of this.peers.values()) if (p.fg.has(uid)) return true;
    return false;
  }

  /** Other nodes' messages on `topic` (boards and documents use one per space). */
  subscribe(topic: string, handle: (body: string) => void): () => void {
    this.topics.set(topic, handle);
    return () => {
      if (this.topics.get(topic) === handle) this.topics.delete(topic);
    };
  }

  broadcast(topic: string, body: string): void {
    void this.publish({ n: this.node, k: 'x', ch: topic, b: body });
  }

  private key(node: string) {
    return `${this.prefix}node:${node}`;
  }

  private fgKey(node: string) {
    return `${this.prefix}front:${node}`;
  }

  private schedule() {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  private flush() {
    this.scheduled = false;
    if (this.deliveries.length) {
      const m: Message = { n: this.node, k: 'd', d: this.deliveries, j: this.texts };
      this.deliveries = [];
      this.texts = [];
      this.textIndex = new Map();
      void this.publish(m);
    }
    if (this.on.size || this.off.size || this.fon.size || this.foff.size) {
      const m: Message = {
        n: this.node,
        k: 'p',
        on: [...this.on],
        off: [...this.off],
        fon: [...this.fon],
        foff: [...this.foff],
      };
      this.on.clear();
      this.off.clear();
      this.fon.clear();
      this.foff.clear();
      void this.publish(m);
    }
  }

  private async publish(m: Message): Promise<void> {
    if (this.stopped && m.k !== 'a') return;
    try {
      await this.redis.publish(this.channel, JSON.stringify(m));
    } catch {
      // Redis is away: sockets elsewhere catch up from the log when it is back; presence heals with
      // the next heartbeat.
    }
  }

  private async beat(): Promise<void> {
    this.expire();
    // The list and its message are issued together, after any change published before them, so a
    // peer never takes an older list for a newer one.
    const all = this.hooks.localUids();
    const fg = this.hooks.localForegroundUids();
    try {
      await Promise.all([
        this.redis.set(this.key(this.node), JSON.stringify(all), 'PX', this.expiryMs),
        this.redis.set(this.fgKey(this.node), JSON.stringify(fg), 'PX', this.expiryMs),
        this.publish({ n: this.node, k: 'a', all, fg }),
      ]);
    } catch {
      // Redis away; the next beat tries again.
    }
  }

  /** Reads the lists of the nodes already running. */
  private async seed(): Promise<void> {
    const keys: string[] = [];
    const stream = this.redis.scanStream({ match: `${this.prefix}node:*`, count: 200 });
    for await (const batch of stream) keys.push(...(batch as string[]));
    const others = keys.filter((k) => k !== this.key(this.node));
    if (!others.length) return;
    const nodes = others.map((k) => k.slice(`${this.prefix}node:`.length));
    const values = await this.redis.mget(...others);
    const fronts = await this.redis.mget(...nodes.map((n) => this.fgKey(n)));
    nodes.forEach((node, i) => {
      const list = uidList.safeParse(safeJson(values[i]));
      const fg = uidList.safeParse(safeJson(fronts[i]));
      if (list.success) this.replace(node, list.data, fg.success ? fg.data : []);
    });
  }

  private async rejoin() {
    if (this.lost) this.hooks.log.info('connected to Redis again');
    this.lost = false;
    await this.beat();
    this.hooks.resumed();
  }

  private expire() {
    const cutoff = Date.now() - this.expiryMs;
    for (const [node, p] of this.peers) {
      if (p.seen >= cutoff) continue;
      this.peers.delete(node);
      for (const uid of p.uids) this.hooks.presenceChanged(uid);
    }
  }

  private replace(node: string, all: string[], fg: string[]) {
    const before = this.peers.get(node)?.uids ?? new Set<string>();
    const after = new Set(all);
    if (after.size) this.peers.set(node, { uids: after, fg: new Set(fg), seen: Date.now() });
    else this.peers.delete(node);
    for (const uid of after) if (!before.has(uid)) this.hooks.presenceChanged(uid);
    for (const uid of before) if (!after.has(uid)) this.hooks.presenceChanged(uid);
  }

  private receive(raw: string) {
    const parsed = message.safeParse(safeJson(raw));
    if (!parsed.success) {
      this.hooks.log.error('ignored a malformed message from another node');
      return;
    }
    const m = parsed.data;
    if (m.n === this.node) return;
    const peer = this.peers.get(m.n);
    if (peer) peer.seen = Date.now();
    switch (m.k) {
      case 'd': {
        const frames = m.j.map((j) => {
          const f = safeJson(j) as EventFrame | undefined;
          // A durable frame's seq orders delivery; one that is not a whole number is not passed on.
          if (!f || typeof f !== 'object') return undefined;
          return f.seq === undefined || (Number.isInteger(f.seq) && f.seq > 0) ? f : undefined;
        });
        for (const [uid, i] of m.d) {
          const frame = frames[i];
          if (frame) this.hooks.deliverHere(uid, frame, m.j[i]!);
        }
        break;
      }
      case 'p': {
        let p = this.peers.get(m.n);
        if (!p) this.peers.set(m.n, (p = { uids: new Set(), fg: new Set(), seen: Date.now() }));
        for (const uid of m.on) p.uids.add(uid);
        for (const uid of m.off) p.uids.delete(uid);
        for (const uid of m.fon) p.fg.add(uid);
        for (const uid of m.foff) p.fg.delete(uid);
        for (const uid of [...m.on, ...m.off]) this.hooks.presenceChanged(uid);
        break;
      }
      case 'a':
        this.replace(m.n, m.all, m.fg);
        break;
      case 's':
        this.hooks.closeSessionHere(m.s);
        break;
      case 'x':
        this.topics.get(m.ch)?.(m.b);
        break;
    }
  }
}

function safeJson(text: string | null | undefined): unknown {
  if (text == null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
