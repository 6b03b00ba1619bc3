// For a load balancer: /health says the process answers; /ready says this node can take members now
// (its database answers and, with several nodes, Redis is connected). While a node shuts down both
// answer 503, so the balancer stops sending it new members before its sockets close.
import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import type { Core } from '../../core.js';

export function healthRoutes(core: Core): FastifyPluginAsync {
  return async (app) => {
    const open = { config: { open: true } };
    app.get('/health', open, async () => ({ data: { status: 'ok' } }));
    app.get('/ready', open, async (_req, reply) => {
      const failing: string[] = [];
      try {
        await sql`select 1`.execute(core.db);
      } catch {
        failing.push('database');
      }
      if (core.cluster && !core.cluster.ready) failing.push('redis');
      if (failing.length)
        return reply.code(503).send({
          error: {
            code: 'ERR_NOT_READY',
            message: `Not ready: ${failing.join(', ')} unavailable.`,
          },
        });
      return { data: { status: 'ready' } };
    });
  };
}
