// Delivery with several chat-server nodes on one PostgreSQL and one Redis against one node, with the
// delivery bench's topology and loaders: throughput at saturation with 1, 2 and 4 nodes, latency at a
// fixed moderate rate against the bare relay, and one node on PostgreSQL against one node on SQLite,
// run after run (a fresh database each).
import {
  startPostgres,
  type TestPostgres,
} from '../../../services/chat-server/test/engines/postgres.js';
import { startRedis, type TestRedis } from '../../../services/chat-server/test/redis.js';
import { median } from '../lib/stats.js';
import type { Suite } from '../lib/suite.js';
import type { Row } from '../lib/table.js';
import { buildTopology } from '../delivery/topology.js';
import { MODERATE_RATE, runOnce, type Figures } from './delivery.js';

const NODES = [1, 2, 4] as const;
/** Nodes of the moderate-rate runs against the relay. */
const MODERATE_NODES = 2;

export const scaleOutSuite: Suite = {
  id: 'scaleout',
  title: 'Scale-out',
  async run(opts) {
    const topology = buildTopology(opts.members);
    const runs = Math.max(1, Math.min(opts.runs, 3));
    let pg: TestPostgres | undefined;
    let redis: TestRedis | undefined;
    try {
      pg = await startPostgres({ durable: true });
      redis = await startRedis();
      const sat = new Map<number, Figures[]>(NODES.map((n) => [n, []]));
      const onSqlite: Figures[] = [];
      const moderate: Figures[] = [];
      const relay: Figures[] = [];
      const line = (what: string, r: number, f: Figures) =>
        opts.log(
          `scale-out ${what} run ${r + 1}: ${Math.round(f.perSecond)} delivered/s (${Math.round(f.sendsPerSecond)} sends/s), ` +
            `p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms, ${f.errors} errors, ${f.retries} retries, ` +
            `${f.lost} lost, ${f.duplicates} doubled, loader CPU ${(f.loaderCpu * 100).toFixed(0)} %` +
            (f.queriesPerSend ? `, ${f.queriesPerSend.toFixed(2)} statements per send` : ''),
        );
      const onPostgres = async (nodes: number, rate?: number) =>
        runOnce('chat', topology, opts, {
          seconds: opts.seconds,
          ...(rate ? { rate } : {}),
          databaseUrl: await pg!.createDatabase('bench'),
          // One node needs no bus: it stands as deployed on its own.
          ...(nodes > 1 ? { redisUrl: redis!.url } : {}),
          nodes,
        });
      for (let r = 0; r < runs; r++) {
        // Alternating the order, so a drift of the shared machine's load does not favour one side.
        for (const n of r % 2 ? [...NODES].reverse() : NODES) {
          const f = await onPostgres(n);
          sat.get(n)!.push(f);
          line(`${n} node${n > 1 ? 's' : ''} on PostgreSQL, saturation`, r, f);
        }
        const s = await runOnce('chat', topology, opts, { seconds: opts.seconds });
        onSqlite.push(s);
        line('1 node on SQLite, saturation', r, s);
        const m = await onPostgres(MODERATE_NODES, MODERATE_RATE);
        moderate.push(m);
        line(`${MODERATE_NODES} nodes on PostgreSQL at ${MODERATE_RATE} sends/s`, r, m);
        const b = await runOnce('relay', topology, opts, {
          seconds: opts.seconds,
          rate: MODERATE_RATE,
        });
        relay.push(b);
        line(`relay at ${MODERATE_RATE} sends/s`, r, b);
      }
      const med = (set: Figures[], k: 'perSecond' | 'p99') => median(set.map((f) => f[k]));
      const one = med(sat.get(1)!, 'perSecond');
      const bench = `Scale-out (${topology.members.length.toLocaleString('en-US')} members)`;
      const rows: Row[] = [
        {
          bench,
          metric: 'delivered messages/s, 1 node on PostgreSQL',
          unit: '/s',
          value: one,
          baseline: med(onSqlite, 'perSecond'),
          against: 'one node on SQLite',
          better: 'higher',
        },
        ...NODES.filter((n) => n > 1).map((n): Row => ({
          bench,
          metric: `delivered messages/s, ${n} nodes on PostgreSQL`,
          unit: '/s',
          value: med(sat.get(n)!, 'perSecond'),
          baseline: one,
          against: 'one node on PostgreSQL',
          better: 'higher',
          goal: n === 2 ? 1.7 : 3,
        })),
        {
          bench,
          metric: `latency p99, ${MODERATE_RATE} sends/s, ${MODERATE_NODES} nodes`,
          unit: 'ms',
          value: med(moderate, 'p99'),
          baseline: med(relay, 'p99'),
          against: 'ws relay',
          better: 'lower',
          goal: 2,
        },
        {
          bench,
          metric: 'round trips per send stored, 1 node on PostgreSQL',
          unit: '',
          value: median(sat.get(1)!.map((f) => f.queriesPerSend ?? Number.NaN)),
          against: 'statements sent',
          better: 'lower',
          limit: 3,
        },
        {
          bench,
          metric: 'deliveries lost or doubled, every run on PostgreSQL',
          unit: '',
          value: [...sat.values(), moderate].flat().reduce((n, f) => n + f.lost + f.duplicates, 0),
          against: '',
          better: 'lower',
          limit: 0,
        },
      ];
      return rows;
    } finally {
      await redis?.stop();
      await pg?.stop();
    }
  },
};
