// Delivered messages per second and send-to-receive latency with N connected members, through the real
// server (REST send, WebSocket receive, persistence on) against a bare ws relay, run after run.
import { mkdirSync } from 'node:fs';
import { APP_ID } from '../lib/chat.js';
import { spawnChild, type Child } from '../lib/child.js';
import { median, nowMs } from '../lib/stats.js';
import type { BenchOptions, Suite } from '../lib/suite.js';
import type { Row } from '../lib/table.js';
import { count, merge, quantile, record, type Histogram } from '../delivery/histogram.js';
import type { LoaderReport } from '../delivery/loader.js';
import { provision } from '../delivery/provision.js';
import { buildTopology, type Topology } from '../delivery/topology.js';

type Mode = 'chat' | 'relay';
export interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  sent: number;
  errors: number;
  /** With push: stored message to the push service's receipt, and how many notices arrived in time. */
  pushP99?: number;
  pushed?: number;
}

const WARMUP_MS = 1000;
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

/**
 * One timed run. `push`: every member also has a phone registered and its app in the background, so
 * each delivered message is pushed too, to a loopback stand-in of the Expo push service.
 */
export async function runOnce(
  mode: Mode,
  topology: Topology,
  opts: BenchOptions,
  push = false,
): Promise<Figures> {
  const server = spawnChild(host, hostArgs(mode));
  const stub = push ? spawnChild(expoStub) : undefined;
  const loaders: Child[] = [];
  try {
    let expoUrl: string | undefined;
    if (stub) {
      stub.send({ type: 'start' });
      expoUrl = (await stub.next<{ url: string }>('listening', 30_000)).url;
    }
    server.send(
      mode === 'chat' ? { type: 'start', mode, expoUrl } : { type: 'start', mode, topology },
    );
    const { url } = await server.next<{ url: string }>('listening', 30_000);
    const tokens =
      mode === 'chat' ? await provision(url, topology, push) : new Map<string, string>();
    const slices: Topology['members'][] = Array.from({ length: opts.loaders }, () => []);
    topology.members.forEach((m, i) => slices[i % opts.loaders]!.push(m));
    for (const slice of slices) {
      if (!slice.length) continue;
      const child = spawnChild(loaderEntry);
      loaders.push(child);
      child.send({
        type: 'init',
        mode,
        url,
        appId: APP_ID,
        members: slice.map((m) => ({ ...m, token: tokens.get(m.uid) })),
        background: push,
      });
    }
    await Promise.all(loaders.map((l) => l.next('connected', 60_000)));
    const startAt = nowMs() + 300;
    const measureFrom = startAt + WARMUP_MS;
    const measureTo = measureFrom + opts.seconds * 1000;
    for (const l of loaders) l.send({ type: 'go', startAt, measureFrom, measureTo });
    const reports = await Promise.all(
      loaders.map((l) => l.next<LoaderReport>('report', opts.seconds * 1000 + 60_000)),
    );
    const hist: Histogram = {};
    let delivered = 0;
    let sent = 0;
    let errors = 0;
    for (const r of reports) {
      merge(hist, r.hist);
      delivered += r.delivered;
      sent += r.sent;
      errors += r.errors;
    }
    if (count(hist) !== delivered) throw new Error('histogram and count disagree');
    const figures: Figures = {
      perSecond: delivered / opts.seconds,
      p50: quantile(hist, 50),
      p99: quantile(hist, 99),
      sent,
      errors,
    };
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
    await Promise.all(loaders.map((l) => l.stop()));
    await server.stop();
    await stub?.stop();
  }
}

export const deliverySuite: Suite = {
  id: 'delivery',
  title: 'Delivery',
  async run(opts) {
    const topology = buildTopology(opts.members);
    const runs = Math.max(1, Math.min(opts.runs, 3));
    const got: Record<Mode, Figures[]> = { chat: [], relay: [] };
    for (let r = 0; r < runs; r++) {
      for (const mode of r % 2 ? (['chat', 'relay'] as const) : (['relay', 'chat'] as const)) {
        const f = await runOnce(mode, topology, opts);
        got[mode].push(f);
        opts.log(
          `delivery ${mode} run ${r + 1}: ${Math.round(f.perSecond)} delivered/s, p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms, ${f.sent} sent, ${f.errors} errors`,
        );
      }
    }
    const m = (mode: Mode, k: 'perSecond' | 'p50' | 'p99') => median(got[mode].map((f) => f[k]));
    const against = 'ws relay';
    const bench = `Delivery (${topology.members.length.toLocaleString('en-US')} members)`;
    const rows: Row[] = [
      {
        bench,
        metric: 'delivered messages/s',
        unit: '/s',
        value: m('chat', 'perSecond'),
        baseline: m('relay', 'perSecond'),
        against,
        better: 'higher',
        goal: 0.5,
      },
      {
        bench,
        metric: 'latency p50',
        unit: 'ms',
        value: m('chat', 'p50'),
        baseline: m('relay', 'p50'),
        against,
        better: 'lower',
      },
      {
        bench,
        metric: 'latency p99',
        unit: 'ms',
        value: m('chat', 'p99'),
        baseline: m('relay', 'p99'),
        against,
        better: 'lower',
        goal: 2,
      },
    ];
    const errors = got.chat.reduce((n, f) => n + f.errors, 0);
    if (errors)
      rows.push({
        bench,
        metric: 'failed sends',
        unit: '',
        value: errors,
        against: '',
        better: 'lower',
      });
    return rows;
  },
};
