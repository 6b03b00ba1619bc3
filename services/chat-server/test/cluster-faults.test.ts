// Nodes, Redis and PostgreSQL failing under members: Redis restarted, a node killed mid-load,
// PostgreSQL restarted under sends, limits shared; and the launched cluster through all of these at once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createOfflineChatClient,
  createTextMessage,
  memoryOfflineStore,
  memoryStorage,
  type ChatServiceClient,
  type ChatUser,
  type OfflineSupport,
} from '@rallyo/chat-service';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startChatServer } from '../src/index.js';
import { startCluster, type Node, type TestCluster } from './cluster.js';
import { testEngine } from './engines/index.js';
import { apertiumAbsent } from './engines/apertium.js';
import { ADMIN_KEY, text, watching, type Frame, type LiveSocket } from './helpers.js';
import { launchCluster, LAUNCHED_APP_ID, type LaunchedCluster } from './launched-cluster.js';

let c: TestCluster | undefined;
afterEach(async () => {
  await c?.stop();
  c = undefined;
});

const HEARTBEAT_MS = 200;
const arrived = (sockets: LiveSocket[]) =>
  sockets.flatMap((s) => s.frames.filter((f) => f.event === 'textArrived').map((f) => f.data.muid));
const lastSeq = (s: LiveSocket) =>
  Math.max(
    s.ready.seq ?? 0,
    ...s.frames.filter((f) => f.type === 'event' && f.seq).map((f) => f.seq!),
  );

/** Sends with the same muid until some node stores it (a node may be gone); resolves with its muid. */
async function sendOnce(nodes: () => Node[], token: string, to: string, muid: string) {
  for (let attempt = 0; ; attempt++) {
    const live = nodes().filter((n) => n.proc.exitCode === null && n.proc.signalCode === null);
    const n = live[attempt % live.length]!;
    try {
      const r = await n.call('POST', '/v1/messages', token, text(to, muid, muid));
      if (r.status === 200 || r.status === 201) return muid;
    } catch {
      // connection refused or reset: that node is gone; the next one is asked with the same muid
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('Redis restarted', () => {
  it('nodes reconnect and their sockets catch up from the event log, once each', async () => {
    c = await startCluster({ nodes: 2, env: { CHAT_NODE_HEARTBEAT_MS: String(HEARTBEAT_MS) } });
    const [a, b] = c.nodes as [Node, Node];
    const alice = await c.member('alice', a);
    const bob = await c.member('bob', b);
    const bobSocket = await b.socket(bob);

    await c.redis.restart({
      kill: true,
      whileDown: async () => {
        // The node stays in the balancer, saying what is away...
        const ready = await a.call('GET', '/ready');
        expect([ready.status, ready.body.data]).toEqual([
          200,
          { status: 'degraded', unavailable: ['redis'] },
        ]);
        // ...and a send that reaches it is stored (nobody else hears of it yet).
        const during = await a.call(
          'POST',
          '/v1/messages',
          alice,
          text('bob', 'away', 'while-away'),
        );
        expect(during.status).toBe(201);
      },
    });
    await bobSocket.next((f: Frame) => f.data?.muid === 'while-away', 10_000);

    await a.call('POST', '/v1/messages', alice, text('bob', 'back', 'after'));
    await bobSocket.next((f: Frame) => f.data?.muid === 'after', 5000);
    await new Promise((r) => setTimeout(r, 300));
    expect(arrived([bobSocket])).toEqual(['while-away', 'after']);
    expect((await a.call('GET', '/ready')).body.data).toEqual({ status: 'ready' });
  });
});

describe('a node killed mid-load', () => {
  it('its members resume on another node; no acknowledged message is lost or doubled', async () => {
    c = await startCluster({ nodes: 3, env: { CHAT_NODE_HEARTBEAT_MS: String(HEARTBEAT_MS) } });
    const cluster = c;
    const [a, b, victim] = cluster.nodes as [Node, Node, Node];
    const alice = await cluster.member('alice', a);
    const bob = await cluster.member('bob', victim);
    const watcher = await watching(await a.socket(alice), 'bob');
    const first = await victim.socket(bob);
    await watcher.next((f) => f.event === 'userCameOnline' && f.data.uid === 'bob');

    const acked: Promise<string>[] = [];
    let i = 0;
    const load = setInterval(() => {
      for (let k = 0; k < 4; k++)
        acked.push(sendOnce(() => cluster.nodes, alice, 'bob', `k-${i++}`));
    }, 10);
    await new Promise((r) => setTimeout(r, 300));
    await victim.kill();
    await new Promise((r) => setTimeout(r, 300));
    clearInterval(load);
    const muids = await Promise.all(acked);

    // The killed node's member is offline for the others once its presence expires.
    await watcher.next((f) => f.event === 'userWentOffline' && f.data.uid === 'bob', 5000);

    const second = await b.socket(bob, lastSeq(first));
    const before = new Set(arrived([first]));
    for (const m of muids) if (!before.has(m)) await second.next((f) => f.data?.muid === m, 5000);
    await new Promise((r) => setTimeout(r, 300));
    const got = arrived([first, second]);
    expect(new Set(got).size).toBe(got.length);
    expect(new Set(got)).toEqual(new Set(muids));
    expect(muids.length).toBeGreaterThan(20);
  });
});

describe('PostgreSQL restarted', () => {
  it('while two nodes take sends: they answer the retryable error meanwhile, and each message is stored and delivered once', async () => {
    c = await startCluster({ nodes: 2, env: { CHAT_NODE_HEARTBEAT_MS: String(HEARTBEAT_MS) } });
    const cluster = c;
    const [a, b] = cluster.nodes as [Node, Node];
    const alice = await cluster.member('alice', a);
    const bob = await cluster.member('bob', b);
    const bobSocket = await b.socket(bob);
    const answers: string[] = [];
    // Sent by turns to either node, again with the same muid after every retryable answer.
    const send = async (muid: string) => {
      for (let attempt = 0; ; attempt++) {
        const r = await [a, b][attempt % 2]!.call(
          'POST',
          '/v1/messages',
          alice,
          text('bob', muid, muid),
        );
        answers.push(r.status === 503 ? `503 ${r.body.error?.code}` : String(r.status));
        if (r.status === 200 || r.status === 201) return muid;
        if (r.status !== 503) throw new Error(`${muid}: ${r.status} ${JSON.stringify(r.body)}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    const acked: Promise<string>[] = [];
    let i = 0;
    const load = setInterval(() => acked.push(send(`pg-${i++}`)), 25);
    await new Promise((r) => setTimeout(r, 300));
    await cluster.postgres.pause();
    // The node stays in, saying the database is away.
    const ready = await a.call('GET', '/ready');
    expect([ready.status, ready.body.data]).toEqual([
      200,
      { status: 'degraded', unavailable: ['database'] },
    ]);
    await new Promise((r) => setTimeout(r, 500));
    await cluster.postgres.start();
    await new Promise((r) => setTimeout(r, 300));
    clearInterval(load);
    const muids = await Promise.all(acked);

    expect(answers).toContain('503 ERR_STORAGE_UNAVAILABLE');
    expect(muids.length).toBeGreaterThan(20);
    // Never a fault of the server, only the error that says to try again.
    expect(
      answers.filter((x) => !['200', '201', '503 ERR_STORAGE_UNAVAILABLE'].includes(x)),
    ).toEqual([]);
    for (const m of muids) await bobSocket.next((f) => f.data?.muid === m, 10_000);
    await new Promise((r) => setTimeout(r, 300));
    const got = arrived([bobSocket]);
    expect(got.length).toBe(new Set(got).size);
    expect(new Set(got)).toEqual(new Set(muids));
    const page = await a.call('GET', '/v1/messages?uid=bob&limit=100', alice);
    const stored = (page.body.data as { muid: string }[]).map((m) => m.muid);
    expect(stored.length).toBe(muids.length);
    expect(new Set(stored)).toEqual(new Set(muids));
  });
});

describe('rate limits', () => {
  it('are one allowance across every node', async () => {
    c = await startCluster({ nodes: 3, env: { CHAT_RATE_LIMIT_PER_MINUTE: '30' } });
    const token = await c.member('alice', c.nodes[0]);
    // Sign-in took some of the address's allowance; the session's own is counted from here.
    const answers = await Promise.all(
      Array.from({ length: 45 }, (_, k) => c!.nodes[k % 3]!.call('GET', '/v1/me', token)),
    );
    const ok = answers.filter((r) => r.status === 200).length;
    expect(ok).toBe(30);
    expect(answers.filter((r) => r.status === 429)).toHaveLength(15);
  });
});

describe('joining nodes', () => {
  it.each([
    ['http://127.0.0.1:6379', /CHAT_REDIS_URL: must be a redis/],
    ['redis://node:s3cret-pass@127.0.0.1:1', /cannot reach Redis at redis:\/\/127\.0\.0\.1:1$/],
  ])('refuses to start with %s, naming the problem and never the password', async (url, error) => {
    const dir = mkdtempSync(join(tmpdir(), 'chat-node-'));
    try {
      const started = startChatServer(
        { port: 0, dataDir: dir, redisUrl: url },
        { info: () => {}, error: () => {} },
      );
      await expect(started).rejects.toThrow(error);
      await expect(started).rejects.not.toThrow(/s3cret/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** A member's app on the launched cluster: the offline client (its outbox) through the balancer. */
interface App {
  uid: string;
  client: ChatServiceClient & { offline: OfflineSupport };
  user: ChatUser;
  /** The muid of every message that arrived on any of its sockets, as often as it arrived. */
  arrived: string[];
  /** Every answer it was given: an HTTP status with the error's code, or a socket ack's error code. */
  answers: string[];
}

async function openApp(c: LaunchedCluster, uid: string, socket = true): Promise<App> {
  const admin = (path: string, body?: unknown) =>
    fetch(c.url + path, {
      method: 'POST',
      headers: {
        'x-app-id': LAUNCHED_APP_ID,
        authorization: `Bearer ${ADMIN_KEY}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify(body ?? {}),
    }).then((r) => r.json() as Promise<{ data: { authToken: string } }>);
  await admin('/admin/v1/users', { uid, name: uid });
  const { authToken } = (await admin(`/admin/v1/users/${uid}/auth-tokens`)).data;
  const arrived: string[] = [];
  const answers: string[] = [];
  const recordedFetch: typeof fetch = async (input, init) => {
    let res: Response;
    try {
      res = await fetch(input, init);
    } catch (err) {
      answers.push('no answer');
      throw err;
    }
    if (res.ok) {
      answers.push(String(res.status));
      return res;
    }
    const text = await res.text();
    let code = 'not JSON';
    try {
      code = (JSON.parse(text) as { error: { code: string } }).error.code;
    } catch {
      // kept as not JSON
    }
    answers.push(`${res.status} ${code}${res.headers.get('retry-after') ? ' retry-after' : ''}`);
    return new Response(text, { status: res.status, headers: res.headers });
  };
  class RecordedSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      this.on('message', (data) => {
        const f = JSON.parse(String(data)) as {
          type: string;
          event?: string;
          code?: string;
          error?: { code: string };
          data?: { muid?: string; sender?: { uid?: string } };
        };
        // The member's own messages come back to their other sockets too; only arrivals from others count.
        if (
          f.type === 'event' &&
          f.event === 'textArrived' &&
          f.data?.muid &&
          f.data.sender?.uid !== uid
        )
          arrived.push(f.data.muid);
        if (f.type === 'ack' && f.error) answers.push(`ack ${f.error.code}`);
        if (f.type === 'error') answers.push(`socket ${f.code}`);
      });
    }
  }
  const client = createOfflineChatClient({
    serverUrl: c.url,
    storage: memoryStorage(),
    fetch: recordedFetch,
    WebSocket: RecordedSocket as unknown as typeof globalThis.WebSocket,
    reconnect: { baseMs: 100, maxMs: 1000 },
    offline: { store: memoryOfflineStore() },
  });
  await client.startClient(LAUNCHED_APP_ID, {
    subscriptionType: 'ALL_USERS',
    region: 'us',
    autoEstablishSocketConnection: socket,
  });
  const user = await client.signIn(uid, authToken);
  return { uid, client, user, arrived, answers };
}

const until = async (what: string, cond: () => boolean | Promise<boolean>, ms = 60_000) => {
  const deadline = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > deadline) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
};

// The balancer's and the nodes' answers a member may meet while a piece is away: retryable, in JSON, with when
// to try again.
const RETRYABLE = [
  '503 ERR_STORAGE_UNAVAILABLE retry-after',
  '503 ERR_NO_NODE retry-after',
  '503 ERR_SHUTTING_DOWN',
  '503 ERR_BUSY retry-after',
  'ack ERR_STORAGE_UNAVAILABLE',
  'ack ERR_BUSY',
  'socket ERR_STORAGE_UNAVAILABLE',
];

describe.skipIf(testEngine !== 'postgres')('the launched cluster under faults', () => {
  let launched: LaunchedCluster | undefined;
  const apps: App[] = [];
  afterEach(async () => {
    for (const a of apps.splice(0)) a.client.dispose();
    await launched?.stop();
    launched = undefined;
  });

  it('a node killed, PostgreSQL stopped fast and immediately, Redis killed while members send: the launcher starts each again, every message is stored and delivered once, Ctrl-C stops in order', async () => {
    const c = (launched = await launchCluster(3));
    const ready = (url: string) =>
      fetch(`${url}/ready`)
        .then((r) => r.json() as Promise<{ data?: { status: string } }>)
        .then((b) => b.data?.status === 'ready')
        .catch(() => false);
    // Four members with their sockets, who send over them; two without, who send over HTTP.
    const live = await Promise.all(['ana', 'ben', 'cyd', 'dee'].map((uid) => openApp(c, uid)));
    const plain = await Promise.all(['eve', 'fay'].map((uid) => openApp(c, uid, false)));
    apps.push(...live, ...plain);
    const sockets = () => live.every((a) => a.client.connectionState === 'open');
    await until('every socket is open', sockets);
    // Each sends to another with a socket, all the time, as members do.
    const partner = (i: number) => live[(i + 1) % live.length]!;
    const sent = new Map<string, { to: App; done: Promise<unknown> }>();
    let n = 0;
    const say = (i: number) => {
      const from = apps[i]!;
      const to = partner(i);
      const muid = `${from.uid}-${n++}`;
      const message = createTextMessage({
        receiverUid: to.uid,
        receiverType: 'user',
        sender: from.user,
        text: muid,
        muid,
      });
      sent.set(muid, { to, done: from.client.sendText(message) });
    };
    const load = setInterval(() => apps.forEach((_, i) => say(i)), 250);
    try {
      await new Promise((r) => setTimeout(r, 1000));
      const faults: [string, () => Promise<void>, RegExp][] = [
        ['node1 killed', () => c.killNode(0), /the node1 is started again/],
        ['PostgreSQL fast', () => c.stopPostgres('fast'), /the postgres is started again/],
        [
          'PostgreSQL immediate',
          () => c.stopPostgres('immediate'),
          /the postgres is started again/,
        ],
        ['Redis killed', () => c.killRedis(), /the redis is started again/],
      ];
      for (const [what, fault, back] of faults) {
        const from = c.output().length;
        await fault();
        await c.printed(back, from, 30_000);
        await until(`every node is ready after "${what}"`, async () =>
          (await Promise.all(c.nodeUrls.map(ready))).every(Boolean),
        );
        expect(c.launcher.exitCode, `the launcher runs on after "${what}"`).toBeNull();
        await new Promise((r) => setTimeout(r, 1000));
      }
    } finally {
      clearInterval(load);
    }
    // Every send the members made is acknowledged in the end: none failed.
    const outcomes = await Promise.allSettled([...sent.values()].map((s) => s.done));
    expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([]);
    expect(sent.size).toBeGreaterThan(50);

    // Every socket recovers: a message sent now arrives live.
    await until('every socket is open again', sockets);
    apps.forEach((_, i) => say(i));
    await Promise.all([...sent.values()].map((s) => s.done));
    await until('every message arrived', () =>
      [...sent].every(([muid, s]) => s.to.arrived.includes(muid)),
    );
    await new Promise((r) => setTimeout(r, 500));
    for (const a of live) {
      const mine = [...sent].filter(([, s]) => s.to === a).map(([m]) => m);
      expect([...a.arrived].sort(), `${a.uid} got each message once`).toEqual(mine.sort());
    }

    // Stored once each.
    const db = new pg.Client({
      host: join(c.dataDir, 'postgres'),
      user: 'postgres',
      database: 'chat',
    });
    await db.connect();
    try {
      const rows = (
        await db.query<{ muid: string; n: string }>(
          'select muid, count(*) as n from messages where muid is not null group by muid',
        )
      ).rows;
      expect(rows.filter((r) => Number(r.n) !== 1)).toEqual([]);
      expect(new Set(rows.map((r) => r.muid))).toEqual(new Set(sent.keys()));
    } finally {
      await db.end();
    }

    // Nothing but success and the retryable answers, all in JSON.
    const answers = apps.flatMap((a) => a.answers);
    expect(
      answers.filter((x) => !/^2\d\d$/.test(x) && !RETRYABLE.includes(x)),
      'answers that are neither success nor retryable',
    ).toEqual([]);
    // The outages were met, on both transports.
    expect(answers).toContain('503 ERR_STORAGE_UNAVAILABLE retry-after');
    expect(answers).toContain('ack ERR_STORAGE_UNAVAILABLE');

    // With every node gone at once, the balancer answers for them, in the API's shape and with when to try again.
    await Promise.all(c.nodeUrls.map((_, i) => c.killNode(i)));
    const none = await fetch(`${c.url}/v1/me`, { headers: { 'x-app-id': LAUNCHED_APP_ID } });
    expect([none.status, await none.json()]).toEqual([
      503,
      { error: { code: 'ERR_NO_NODE', message: expect.any(String) } },
    ]);
    expect(none.headers.get('retry-after')).toBe('1');
    expect(none.headers.get('access-control-allow-origin')).toBe('*');
    await until('every node is started again', async () =>
      (await Promise.all(c.nodeUrls.map(ready))).every(Boolean),
    );

    // Ctrl-C: the balancer, the nodes, the site, Apertium (where installed), Redis once, PostgreSQL fast.
    const from = c.output().length;
    c.interrupt();
    expect(await c.exited).toEqual({ code: 0, signal: null });
    const stopping = c.output().slice(from);
    const order = [...stopping.matchAll(/^start: stopped (.+)$/gm)].map((m) => m[1]);
    expect(order).toEqual([
      'haproxy',
      'node1, node2, node3',
      'site',
      ...(apertiumAbsent() ? [] : ['apertium']),
      'redis',
      'postgres',
    ]);
    expect(stopping.match(/Received SIGTERM/g)).toHaveLength(1);
    expect(stopping).toMatch(/received fast shutdown request/);
  }, 240_000);
});
