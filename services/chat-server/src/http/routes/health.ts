// For a load balancer: /health says the process answers; /ready says this node takes members now. A node stays
// in while the database or Redis is away: both are shared by every node, so their outage reaches all nodes at
// once, and a node that stays in still serves its sockets (presence, typing, what they already hold) and answers
// what needs the database with a retryable 503 of its own. /ready names what is away, for whoever watches. While a
// node shuts down both answer 503, so the balancer stops sending it new members before its sockets close.
import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import type { Core } from '../../core.js';

/** How long the database gets to answer the probe; a pool that is all busy counts as answering. */
const PROBE_MS = 1000;

export function healthRoutes(core: Core): FastifyPluginAsync {
  return async (app) => {
    const open = { config: { open: true } };
    app.get('/health', open, async () => ({ data: { status: 'ok' } }));
    app.get('/ready', open, async () => {
      const unavailable: string[] = [];
      let timer: ReturnType<typeof setTimeout> | undefined;
      const probe = sql`select 1`.execute(core.db).then(
        () => true,
        (err: unknown) => !core.engine.isUnavailable(err),
      );
      const late = new Promise<boolean>((resolve) => (timer = setTimeout(resolve, PROBE_MS, true)));
      if (!(await Promise.race([probe, late]))) unavailable.push('database');
      clearTimeout(timer);
      if (core.cluster && !core.cluster.ready) unavailable.push('redis');
      return {
        data: unavailable.length ? { status: 'degraded', unavailable } : { status: 'ready' },
      };
    });
  };
}
