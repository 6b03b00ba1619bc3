// Delivery with several chat-server nodes on one PostgreSQL and one Redis against one node, with the
// delivery bench's topology and loaders: throughput at saturation with 1, 2 and 4 nodes, one node on
// PostgreSQL against one node on SQLite, latency at a fixed moderate rate on 2 nodes against one SQLite
// node at the same rate, the statements a PostgreSQL node sends per message, and twice the 2 nodes'
// saturation rate; run after run (a fresh database each). Every node admits all the members' sends in
// flight at once, so no figure, baselines included, is made of busy answers and their backoff: the
// busy answers of every run are counted and must be none.
import { loadavg } from 'node:os';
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
/** Nodes of the moderate-rate runs, and of the run at twice saturation. */
const MODERATE_NODES = 2;

export const scaleOutSuite: Suite = {
  id: 'scaleout',
  title: 'Scale-out',
  async run(opts) {
    const topology = buildTopology(opts.members);
    const runs = Math.max(1, Math.min(opts.runs, 3));
    // The closed loop has one send in flight per member: room for all of them on one node.
    const maxPendingSends = 2 * topology.members.length;
    let pg: TestPostgres | undefined;
    let redis: TestRedis | undefined;
    try {
      pg = await startPostgres({ durable: true });
      redis = await startRedis();
      const sat = new Map<number, Figures[]>(NODES.map((n) => [n, []]));
      const onSqlite: Figures[] = [];
      const moderate: Figures[] = [];
      const moderateSqlite: Figures[] = [];
      const line = (what: string, r: number, f: Figures) =>
        opts.log(
          `scale-out ${what} run ${r + 1}: ${Math.round(f.perSecond)} delivered/s (${Math.round(f.sendsPerSecond)} sends/s), ` +
            `p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms, ${f.errors} errors, ${f.retries} busy answers, ` +
            `${f.lost} lost, ${f.duplicates} doubled, loader CPU ${(f.loaderCpu * 100).toFixed(0)} %` +
            (f.queriesPerSend ? `, ${f.queriesPerSend.toFixed(2)} statements per send` : '') +
            `, load average ${loadavg()[0]!.toFixed(1)}`,
        );
      const onPostgres = async (nodes: number, rate?: number, seconds = opts.seconds) =>
        runOnce('chat', topology, opts, {
          seconds,
          ...(rate ? { rate } : {}),
          databaseUrl: await pg!.createDatabase('bench'),
          // One node needs no bus: it stands as deployed on its own.
          ...(nodes > 1 ? { redisUrl: redis!.url } : {}),
          nodes,
          maxPendingSends,
        });
      const onOneSqlite = (rate?: number) =>
        runOnce('chat', topology, opts, {
          seconds: opts.seconds,
          ...(rate ? { rate } : {}),
          maxPendingSends,
        });
      for (let r = 0; r < runs; r++) {
        // Alternating the order, so a drift of the shared machine's load does not favour one side.
        const order = r % 2 ? ['sqlite', ...[...NODES].reverse()] : [...NODES, 'sqlite'];
        for (const n of order) {
          if (n === 'sqlite') {
            const s = await onOneSqlite();
            onSqlite.push(s);
            line('1 node on SQLite, saturation', r, s);
            continue;
          }
          const f = await onPostgres(n as number);
          sat.get(n as number)!.push(f);
          line(`${n} node${(n as number) > 1 ? 's' : ''} on PostgreSQL, saturation`, r, f);
        }
        const pair = async (first: boolean) => {
          if (first) {
            const m = await onPostgres(MODERATE_NODES, MODERATE_RATE);
            moderate.push(m);
            line(`${MODERATE_NODES} nodes on PostgreSQL at ${MODERATE_RATE} sends/s`, r, m);
          } else {
            const b = await onOneSqlite(MODERATE_RATE);
            moderateSqlite.push(b);
            line(`1 node on SQLite at ${MODERATE_RATE} sends/s`, r, b);
          }
        };
        await pair(r % 2 === 0);
        await pair(r % 2 !== 0);
      }
      const med = (set: Figures[], k: 'perSecond' | 'p99' | 'sendsPerSecond') =>
        median(set.map((f) => f[k]));
      const one = med(sat.get(1)!, 'perSecond');
      const bench = `Scale-out (${topology.members.length.toLocaleString('en-US')} members)`;

      // Twice the rate the 2 nodes stored at saturation: what is offered past it is answered busy and
      // sent again, and must be stored and delivered once.
      const overloadRate = Math.round(2 * med(sat.get(MODERATE_NODES)!, 'sendsPerSecond'));
      let over: Figures | undefined;
      let overNote: string | undefined;
      try {
        over = await onPostgres(MODERATE_NODES, overloadRate);
        line(
          `${MODERATE_NODES} nodes on PostgreSQL at ${overloadRate} sends/s (twice saturation)`,
          0,
          over,
        );
      } catch (err) {
        overNote = `not measured: ${(err as Error).message}`;
      }
      const baselines = [...sat.values(), onSqlite, moderate, moderateSqlite].flat();
      const rows: Row[] = [
        {
          bench,
          metric: 'delivered messages/s, 1 node on PostgreSQL',
          unit: '/s',
          value: one,
          baseline: med(onSqlite, 'perSecond'),
          against: 'one node on SQLite',
          better: 'higher',
          goal: 0.95,
        },
        ...NODES.filter((n) => n > 1).map((n): Row => ({
          bench,
          metric: `delivered messages/s, ${n} nodes on PostgreSQL`,
          unit: '/s',
          value: med(sat.get(n)!, 'perSecond'),
          baseline: one,
          against: 'one node on PostgreSQL',
          better: 'higher',
          goal: n === 2 ? 1.7 : 3.2,
        })),
        {
          bench,
          metric: `latency p99, ${MODERATE_RATE} sends/s, ${MODERATE_NODES} nodes`,
          unit: 'ms',
          value: med(moderate, 'p99'),
          baseline: med(moderateSqlite, 'p99'),
          against: 'one node on SQLite',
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
          metric: `round trips per send stored, ${MODERATE_RATE} sends/s, ${MODERATE_NODES} nodes`,
          unit: '',
          value: median(moderate.map((f) => f.queriesPerSend ?? Number.NaN)),
          against: 'statements sent',
          better: 'lower',
        },
        {
          bench,
          metric: 'busy answers and failed sends, every other run',
          unit: '',
          value: baselines.reduce((n, f) => n + f.retries + f.errors, 0),
          against: '',
          better: 'lower',
          limit: 0,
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
        ...(['errors', 'lost', 'duplicates'] as const).map((k): Row => ({
          bench,
          metric: `${k === 'errors' ? 'sends failed' : k === 'lost' ? 'deliveries lost' : 'deliveries doubled'}, ${overloadRate} sends/s on ${MODERATE_NODES} nodes`,
          unit: '',
          ...(over ? { value: over[k] } : { note: overNote! }),
          against: '',
          better: 'lower',
          limit: 0,
        })),
      ];
      return rows;
    } finally {
      await redis?.stop();
      await pg?.stop();
    }
  },
};
