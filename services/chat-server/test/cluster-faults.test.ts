// Nodes, Redis and PostgreSQL failing under members: Redis restarted, a node killed mid-load,
// PostgreSQL restarted under sends, limits shared.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startChatServer } from '../src/index.js';
import { startCluster, type Node, type TestCluster } from './cluster.js';
import { text, watching, type Frame, type LiveSocket } from './helpers.js';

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
        // The balancer takes nodes out while they cannot reach Redis...
        const ready = await a.call('GET', '/ready');
        expect([ready.status, ready.body.error?.code]).toEqual([503, 'ERR_NOT_READY']);
        // ...but a send that reaches one is stored (nobody else hears of it yet).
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
    expect((await a.call('GET', '/ready')).status).toBe(200);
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
    await new Promise((r) => setTimeout(r, 700));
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
