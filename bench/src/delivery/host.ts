// Child process hosting the system under test: the real chat server (persistence on) or the ws relay.
// On `stats` it reports its resident memory (now and the peak, sampled) and the CPU it used so far.
import pg from 'pg';
import { startServer, tempDir } from '../lib/chat.js';
import { childFailed } from '../lib/child.js';
import { startRelay } from './relay.js';
import type { Topology } from './topology.js';

type Start =
  | {
      type: 'start';
      mode: 'chat';
      expoUrl?: string;
      databaseUrl?: string;
      redisUrl?: string;
      maxPendingSends?: number;
    }
  | { type: 'start'; mode: 'relay'; topology: Topology };

export interface HostStats {
  type: 'stats';
  rss: number;
  peakRss: number;
  /** CPU time of the process since it started, in milliseconds. */
  cpuMs: number;
  /** Statements sent to PostgreSQL so far (each a round trip), by every connection of the process. */
  queries: number;
}

// Counted at the client, so every statement of the pool counts, begin and commit included.
let queries = 0;
const query = pg.Client.prototype.query as (...args: unknown[]) => unknown;
pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
  queries++;
  return query.apply(this, args);
} as typeof pg.Client.prototype.query;

let peakRss = 0;
const sample = () => (peakRss = Math.max(peakRss, process.memoryUsage.rss()));
setInterval(sample, 50).unref();

function answerStats(m: { type: string }) {
  if (m.type !== 'stats') return;
  sample();
  const c = process.cpuUsage();
  const stats: HostStats = {
    type: 'stats',
    rss: process.memoryUsage.rss(),
    peakRss,
    cpuMs: (c.user + c.system) / 1000,
    queries,
  };
  process.send!(stats);
}

process.once('message', (msg: Start) => {
  void (async () => {
    process.on('message', answerStats);
    if (msg.mode === 'chat') {
      const tmp = tempDir('delivery');
      const server = await startServer(
        tmp.dir,
        msg.expoUrl,
        msg.databaseUrl,
        msg.redisUrl,
        msg.maxPendingSends,
      );
      process.send!({ type: 'listening', url: server.url });
      process.on('message', async (m: { type: string }) => {
        if (m.type !== 'stop') return;
        await server.close();
        tmp.remove();
        process.exit(0);
      });
    } else {
      const relay = await startRelay(msg.topology);
      process.send!({ type: 'listening', url: `http://127.0.0.1:${relay.port}` });
      process.on('message', (m: { type: string }) => {
        if (m.type !== 'stop') return;
        relay.close();
        process.exit(0);
      });
    }
  })().catch(childFailed);
});
