// Delivery through the real server (socket send, WebSocket receive, persistence on) against a bare ws
// relay with the same topology, run after run: throughput and latency at saturation, latency at a fixed
// moderate rate, what happens at twice the saturation rate, and what idle members cost.
import { mkdirSync } from 'node:fs';
import pg from 'pg';
import { availableParallelism, loadavg } from 'node:os';
import { APP_ID } from '../lib/chat.js';
import { spawnChild, type Child } from '../lib/child.js';
import { median, nowMs } from '../lib/stats.js';
import type { BenchOptions, Suite } from '../lib/suite.js';
import type { Row } from '../lib/table.js';
import { count, merge, quantile, record, type Histogram } from '../delivery/histogram.js';
import type { HostStats } from '../delivery/host.js';
import type { LoaderReport } from '../delivery/loader.js';
import { provision } from '../delivery/provision.js';
import { buildTopology, type Topology } from '../delivery/topology.js';

type Mode = 'chat' | 'relay';
export interface Figures {
  perSecond: number;
  sendsPerSecond: number;
  /** Sends started per second in the window: what the loaders managed to offer. */
  offeredPerSecond: number;
  p50: number;
  p99: number;
  sent: number;
  errors: number;
  retries: number;
  /** REST sends reset or timed out at the transport. */
  resets: number;
  closed: number;
  lost: number;
  duplicates: number;
  late: number;
  /** The busiest loader's CPU, as a share of one core. */
  loaderCpu: number;
  peakRss: number;
  idleRss: number;
  /** The server's CPU from the start of sending until the last arrival, in milliseconds. */
  serverCpuMs: number;
  /** On PostgreSQL: statements the nodes sent from the start of sending to the end, per message stored. */
  queriesPerSend?: number;
  /** With push: stored message to the push service's receipt, and how many notices arrived in time. */
  pushP99?: number;
  pushed?: number;
}

const WARMUP_MS = 1000;
/** Sends per second of the moderate fixed-rate runs (well under the server's saturation). */
export const MODERATE_RATE = 1000;
/** BENCH_OVERLOAD_SECONDS shortens it for a quick try. */
const OVERLOAD_SECONDS = Number(process.env.BENCH_OVERLOAD_SECONDS ?? 30);
const IDLE_MEMBERS = [200, 2000] as const;
/** Sends per second one loader is asked to offer at most; a higher rate is spread over more loaders. */
const RATE_PER_LOADER = 2000;
/** A fixed-rate run fails when the loaders offered less than this share of the rate asked. */
const OFFERED_AT_LEAST = 0.95;
const host = new URL('../delivery/host.ts', import.meta.url);
const loaderEntry = new URL('../delivery/loader.ts', import.meta.url);
const expoStub = new URL('../push/expo-stub.ts', import.meta.url);

function hostArgs(mode: Mode): string[] {
  // BENCH_CPU_PROF=<dir> profiles the chat server process of every run (open the files in DevTools).
  const dir = process.env.BENCH_CPU_PROF;
  if (!dir || mode !== 'chat') return [];
  mkdirSync(dir, { recursive: true });
  return ['--cpu-prof', `--cpu-prof-dir=${dir}`];
}

const stats = async (server: Child) => {
  server.send({ type: 'stats' });
  return server.next<HostStats>('stats', 10_000);
};

/** Where the chat server keeps its data: SQLite when absent; several nodes need `redisUrl`. */
export interface Storage {
  databaseUrl?: string;
  redisUrl?: string;
  /** Chat-server nodes on that database and Redis (default 1). */
  nodes?: number;
  /** Each node's bound on sends being stored at once (the server's default when absent). */
  maxPendingSends?: number;
}

/**
 * Starts the system under test with the topology's members connected, one loader per slice; with
 * several nodes, loader i's members connect to node i mod n, so pair partners and group members sit on
 * different nodes. `push`: every member also has a phone registered and its app in the background, so
 * each delivered message is pushed too, to a loopback stand-in of the Expo push service.
 */
async function setUp(
  mode: Mode,
  topology: Topology,
  loaderCount: number,
  push = false,
  storage: Storage = {},
  transport: 'socket' | 'rest' = 'socket',
) {
  const servers = Array.from({ length: mode === 'chat' ? (storage.nodes ?? 1) : 1 }, () =>
    spawnChild(host, hostArgs(mode)),
  );
  const server = servers[0]!;
  const stub = push ? spawnChild(expoStub) : undefined;
  const loaders: Child[] = [];
  let expoUrl: string | undefined;
  if (stub) {
    stub.send({ type: 'start' });
    expoUrl = (await stub.next<{ url: string }>('listening', 30_000)).url;
  }
  const urls: string[] = [];
  // One after another: the first creates the schema.
  for (const node of servers) {
    node.send(
      mode === 'chat'
        ? { type: 'start', mode, expoUrl, ...storage }
        : { type: 'start', mode, topology },
    );
    urls.push((await node.next<{ url: string }>('listening', 30_000)).url);
  }
  const url = urls[0]!;
  const tokens = mode === 'chat' ? await provision(url, topology, push) : new Map<string, string>();
  const before = await stats(server);
  const count = Math.max(loaderCount, servers.length);
  const slices: Topology['members'][] = Array.from({ length: count }, () => []);
  topology.members.forEach((m, i) => slices[i % count]!.push(m));
  for (const [i, slice] of slices.entries()) {
    if (!slice.length) continue;
    const child = spawnChild(loaderEntry);
    loaders.push(child);
    child.send({
      type: 'init',
      mode,
      url: urls[i % urls.length],
      appId: APP_ID,
      members: slice.map((m) => ({ ...m, token: tokens.get(m.uid) })),
      background: push,
      transport,
    });
  }
  await Promise.all(loaders.map((l) => l.next('connected', 120_000)));
  const after = await stats(server);
  const tearDown = async () => {
    await Promise.all(loaders.map((l) => l.stop()));
    await Promise.all(servers.map((n) => n.stop()));
    await stub?.stop();
  };
  return { server, servers, stub, loaders, before, after, tearDown };
}

/** Statements every node sent so far, and the messages stored (read beside them, not counted). */
async function statements(servers: Child[], databaseUrl: string) {
  const queries = (await Promise.all(servers.map(stats))).reduce((n, s) => n + s.queries, 0);
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>('select count(*) as n from messages');
    return { queries, messages: Number(rows[0]!.n) };
  } finally {
    await client.end();
  }
}

/** Deliveries one acknowledged send to `dest` makes: its pair partner, or the group less the sender. */
function recipients(topology: Topology, dest: string): number {
  const [type, id] = dest.split(':');
  if (type === 'user') return 1;
  return (topology.groups.find((g) => g.guid === id)?.uids.length ?? 1) - 1;
}

/** One timed run: a closed loop, or `rate` sends per second; with `push` and `storage` as in setUp. */
export async function runOnce(
  mode: Mode,
  topology: Topology,
  opts: BenchOptions,
  load: { seconds: number; rate?: number; transport?: 'socket' | 'rest' } & Storage,
  push = false,
): Promise<Figures> {
  const {
    server,
    servers,
    stub,
    loaders,
    after: idle,
    tearDown,
  } = await setUp(
    mode,
    topology,
    loadersFor(opts, load.rate),
    push,
    {
      databaseUrl: load.databaseUrl,
      redisUrl: load.redisUrl,
      nodes: load.nodes,
      maxPendingSends: load.maxPendingSends,
    },
    load.transport,
  );
  try {
    const statementsAt = load.databaseUrl
      ? () => statements(servers, load.databaseUrl!)
      : undefined;
    const statementsBefore = await statementsAt?.();
    const startAt = nowMs() + 300;
    const measureFrom = startAt + WARMUP_MS;
    const measureTo = measureFrom + load.seconds * 1000;
    const share = load.rate ? load.rate / loaders.length : undefined;
    for (const l of loaders)
      l.send({ type: 'go', startAt, measureFrom, measureTo, ...(share ? { rate: share } : {}) });
    // Past saturation the sends asked for drain long after the window (busy answers, their retries):
    // the wait grows with them, about 2 ms a send.
    const drainMs = load.rate ? 2 * load.rate * load.seconds : 0;
    const reports = await Promise.all(
      loaders.map((l) => l.next<LoaderReport>('report', load.seconds * 1000 + 180_000 + drainMs)),
    );
    const end = await stats(server);
    const statementsAfter = await statementsAt?.();
    const hist: Histogram = {};
    const sum = (
      k:
        | 'delivered'
        | 'sent'
        | 'offered'
        | 'errors'
        | 'retries'
        | 'resets'
        | 'closed'
        | 'duplicates'
        | 'late',
    ) => reports.reduce((n, r) => n + r[k], 0);
    const offered = sum('offered') / load.seconds;
    // A run that did not offer its rate measured a lighter load than it claims: its figures are void.
    if (load.rate && offered < OFFERED_AT_LEAST * load.rate)
      throw new Error(
        `${mode} at ${load.rate} sends/s: the loaders offered only ${Math.round(offered)} sends/s`,
      );
    let expected = 0;
    for (const r of reports) {
      merge(hist, r.hist);
      for (const [dest, n] of Object.entries(r.sentTo)) expected += n * recipients(topology, dest);
    }
    const delivered = sum('delivered');
    const figures: Figures = {
      perSecond: delivered / load.seconds,
      sendsPerSecond: sum('sent') / load.seconds,
      offeredPerSecond: offered,
      p50: quantile(hist, 50),
      p99: quantile(hist, 99),
      sent: sum('sent'),
      errors: sum('errors'),
      retries: sum('retries'),
      resets: sum('resets'),
      closed: sum('closed'),
      lost: Math.max(0, expected - delivered),
      duplicates: sum('duplicates'),
      late: sum('late'),
      loaderCpu: Math.max(...reports.map((r) => r.cpu)),
      peakRss: end.peakRss,
      idleRss: idle.rss,
      serverCpuMs: end.cpuMs - idle.cpuMs,
    };
    if (statementsBefore && statementsAfter) {
      const stored = statementsAfter.messages - statementsBefore.messages;
      if (stored > 0)
        figures.queriesPerSend = (statementsAfter.queries - statementsBefore.queries) / stored;
    }
    if (stub) {
      const storedAt = new Map(reports.flatMap((r) => r.stored ?? []));
      stub.send({ type: 'report' });
      const { receipts } = await stub.next<{ receipts: [number, number][] }>('receipts', 30_000);
      const pushHist: Histogram = {};
      for (const [id, t] of receipts) {
        const at = storedAt.get(id);
        if (at !== undefined) record(pushHist, t - at);
      }
      figures.pushed = count(pushHist);
      figures.pushP99 = quantile(pushHist, 99);
    }
    return figures;
  } finally {
    await tearDown();
  }
}

/** Enough loaders that none is asked for more than it can offer. */
function loadersFor(opts: BenchOptions, rate?: number): number {
  return Math.max(opts.loaders, rate ? Math.ceil(rate / RATE_PER_LOADER) : 0);
}

/** Rows of a Users list on one screen: whose presence a socket with the list open watches. */
const ROWS_ON_SCREEN = 15;

/**
 * Server CPU to connect `n` idle signed-in members, and its memory before and after. `usersList`: every
 * member's Users list is open, showing a screenful of other members (the next ones by uid).
 */
async function connectIdle(n: number, opts: BenchOptions, usersList = false) {
  const topology = buildTopology(n);
  if (usersList)
    topology.members.forEach((m, i) => {
      m.watch = Array.from(
        { length: ROWS_ON_SCREEN },
        (_, k) => topology.members[(i + 1 + k) % n]!.uid,
      );
    });
  const { before, after, tearDown } = await setUp('chat', topology, opts.loaders);
  await tearDown();
  return { cpuMs: after.cpuMs - before.cpuMs, rss0: before.rss, rss: after.rss };
}

const mb = (bytes: number) => bytes / (1024 * 1024);

export const deliverySuite: Suite = {
  id: 'delivery',
  title: 'Delivery',
  async run(opts) {
    const topology = buildTopology(opts.members);
    const runs = Math.max(1, Math.min(opts.runs, 3));
    // The machine's load over the whole suite (one-minute average, sampled), for the record.
    const loads: number[] = [];
    const sampleLoad = setInterval(() => loads.push(loadavg()[0]!), 5000);
    sampleLoad.unref();
    const sat: Record<Mode, Figures[]> = { chat: [], relay: [] };
    const moderate: Record<Mode, Figures[]> = { chat: [], relay: [] };
    const rest: Figures[] = [];
    const line = (what: string, mode: Mode, r: number, f: Figures) =>
      opts.log(
        `delivery ${what} ${mode} run ${r + 1}: ${Math.round(f.perSecond)} delivered/s (${Math.round(f.sendsPerSecond)} sends/s, ` +
          `${Math.round(f.offeredPerSecond)} offered), ` +
          `p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms, ${f.errors} errors, ${f.retries} retries, ${f.resets} resets, ` +
          `${f.closed} sockets closed, ${f.lost} lost, ${f.duplicates} doubled, ${f.late} late, loader CPU ${(f.loaderCpu * 100).toFixed(0)} %, ` +
          `server CPU ${Math.round(f.serverCpuMs)} ms, load average ${loadavg()[0]!.toFixed(1)}`,
      );
    for (let r = 0; r < runs; r++) {
      for (const mode of r % 2 ? (['chat', 'relay'] as const) : (['relay', 'chat'] as const)) {
        const f = await runOnce(mode, topology, opts, { seconds: opts.seconds });
        sat[mode].push(f);
        line('saturation', mode, r, f);
        const g = await runOnce(mode, topology, opts, {
          seconds: opts.seconds,
          rate: MODERATE_RATE,
        });
        moderate[mode].push(g);
        line(`at ${MODERATE_RATE} sends/s`, mode, r, g);
      }
      // The same closed loop with every send a POST: what the HTTP transport drops at saturation.
      const h = await runOnce('chat', topology, opts, { seconds: opts.seconds, transport: 'rest' });
      rest.push(h);
      line('saturation, REST sends', 'chat', r, h);
    }
    type Figure = Exclude<keyof Figures, 'pushP99' | 'pushed' | 'queriesPerSend'>;
    const m = (set: Record<Mode, Figures[]>, mode: Mode, k: Figure) =>
      median(set[mode].map((f) => f[k]));
    const overloadRate = Math.round(2 * m(sat, 'chat', 'sendsPerSecond'));
    const over = await runOnce('chat', topology, opts, {
      seconds: OVERLOAD_SECONDS,
      rate: overloadRate,
    });
    line(`at ${overloadRate} sends/s (twice saturation)`, 'chat', 0, over);
    type Idle = { cpuMs: number; rss0: number; rss: number };
    const idle: (Idle & { n: number })[] = [];
    const listed: (Idle & { n: number })[] = [];
    for (let r = 0; r < runs; r++)
      for (const n of IDLE_MEMBERS)
        for (const usersList of [false, true]) {
          const i = await connectIdle(n, opts, usersList);
          opts.log(
            `delivery idle ${n}${usersList ? ', Users list open' : ''} run ${r + 1}: connect CPU ${i.cpuMs.toFixed(0)} ms, ` +
              `RSS ${mb(i.rss0).toFixed(0)} → ${mb(i.rss).toFixed(0)} MB`,
          );
          (usersList ? listed : idle).push({ n, ...i });
        }
    // The median of each figure over the runs.
    const medianOf = (set: (Idle & { n: number })[], n: number): Idle => {
      const of = set.filter((i) => i.n === n);
      return {
        cpuMs: median(of.map((i) => i.cpuMs)),
        rss0: median(of.map((i) => i.rss0)),
        rss: median(of.map((i) => i.rss)),
      };
    };
    const few = medianOf(idle, IDLE_MEMBERS[0]);
    const many = medianOf(idle, IDLE_MEMBERS[1]);
    const fewListed = medianOf(listed, IDLE_MEMBERS[0]);
    const manyListed = medianOf(listed, IDLE_MEMBERS[1]);

    clearInterval(sampleLoad);
    if (loads.length)
      opts.log(
        `delivery: load average ${Math.min(...loads).toFixed(1)} to ${Math.max(...loads).toFixed(1)} ` +
          `(median ${median(loads).toFixed(1)}) on ${availableParallelism()} cores during the suite`,
      );
    const against = 'ws relay';
    const bench = `Delivery (${topology.members.length.toLocaleString('en-US')} members)`;
    return [
      {
        bench,
        metric: 'delivered messages/s, saturation',
        unit: '/s',
        value: m(sat, 'chat', 'perSecond'),
        baseline: m(sat, 'relay', 'perSecond'),
        against,
        better: 'higher',
        goal: 0.8,
      },
      {
        bench,
        metric: 'latency p99, saturation',
        unit: 'ms',
        value: m(sat, 'chat', 'p99'),
        baseline: m(sat, 'relay', 'p99'),
        against,
        better: 'lower',
      },
      {
        bench,
        metric: `latency p50, ${MODERATE_RATE} sends/s`,
        unit: 'ms',
        value: m(moderate, 'chat', 'p50'),
        baseline: m(moderate, 'relay', 'p50'),
        against,
        better: 'lower',
      },
      {
        bench,
        metric: `latency p99, ${MODERATE_RATE} sends/s`,
        unit: 'ms',
        value: m(moderate, 'chat', 'p99'),
        baseline: m(moderate, 'relay', 'p99'),
        against,
        better: 'lower',
        goal: 2,
      },
      {
        bench,
        metric: 'busiest loader CPU, saturation',
        unit: '%',
        value: 100 * m(sat, 'chat', 'loaderCpu'),
        baseline: 100 * m(sat, 'relay', 'loaderCpu'),
        against,
        better: 'lower',
      },
      {
        bench,
        metric: `peak RSS, ${overloadRate} sends/s for ${OVERLOAD_SECONDS} s`,
        unit: 'MB',
        value: mb(over.peakRss),
        baseline: mb(over.idleRss),
        against: 'members connected, idle',
        better: 'lower',
      },
      {
        bench,
        metric: 'REST sends reset, saturation, every run',
        unit: '',
        value: rest.reduce((n, f) => n + f.resets, 0),
        against: '',
        better: 'lower',
        limit: 0,
      },
      {
        bench,
        metric: 'sends offered/s, twice saturation',
        unit: '/s',
        value: over.offeredPerSecond,
        baseline: overloadRate,
        against: 'rate asked',
        better: 'higher',
        goal: OFFERED_AT_LEAST,
      },
      ...(['errors', 'lost', 'duplicates'] as const).map((k): Row => ({
        bench,
        metric: `${k === 'errors' ? 'sends failed' : k === 'lost' ? 'deliveries lost' : 'deliveries doubled'}, twice saturation`,
        unit: '',
        value: over[k],
        against: '',
        better: 'lower',
      })),
      {
        bench: 'Idle members',
        metric: `RSS with ${IDLE_MEMBERS[1].toLocaleString('en-US')} signed-in sockets`,
        unit: 'MB',
        value: mb(many.rss),
        baseline: mb(many.rss0),
        against: 'none connected',
        better: 'lower',
      },
      {
        bench: 'Idle members',
        metric: `server CPU to connect ${IDLE_MEMBERS[1].toLocaleString('en-US')}`,
        unit: 'ms',
        value: many.cpuMs,
        baseline: few.cpuMs,
        against: `${IDLE_MEMBERS[0]} members`,
        better: 'lower',
        goal: 11,
      },
      {
        bench: 'Idle members',
        metric: `server CPU to connect ${IDLE_MEMBERS[1].toLocaleString('en-US')}, Users list open on each`,
        unit: 'ms',
        value: manyListed.cpuMs,
        baseline: fewListed.cpuMs,
        against: `${IDLE_MEMBERS[0]} members`,
        better: 'lower',
        goal: 11,
      },
    ];
  },
};
