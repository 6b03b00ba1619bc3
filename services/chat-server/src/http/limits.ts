// Request allowances. A caller is known by its member once its session checks out, and by its
// address (IPv6 by /64) until then: a made-up bearer token is no identity, so it earns no allowance
// of its own. Counting is @fastify/rate-limit over a sliding-window store of bounded size; with several
// nodes, over its Redis store, so an allowance is one whichever node a request reaches.
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Redis } from 'ioredis';
import type { Settings } from '../settings.js';
import { slidingWindowStore } from './limit-store.js';

type Check = (req: FastifyRequest) => Promise<boolean>;

export interface RequestLimits {
  /** Counts a request of a caller without a verified session; false when its address is over. */
  address: Check;
  /** Counts a request of the signed-in member `req.uid`; false when the member is over. */
  member: Check;
  /** Counts a request to an open route (files by address), with a wider allowance per address. */
  open: Check;
}

const MINUTE = 60_000;

export async function registerLimits(
  app: FastifyInstance,
  settings: Pick<Settings, 'rateLimitPerMinute' | 'rateLimitKeys'>,
  shared?: { redis: Redis; prefix: string },
): Promise<RequestLimits> {
  await app.register(rateLimit, {
    global: false,
    ...(shared
      ? // While Redis is away requests are let through rather than refused.
        { redis: shared.redis, nameSpace: `${shared.prefix}rate:`, skipOnError: true }
      : { store: slidingWindowStore(settings.rateLimitKeys) }),
  });
  const check =
    (limit: ReturnType<FastifyInstance['createRateLimit']>): Check =>
    async (req) => {
      const r = await limit(req);
      return r.isAllowed || !r.isExceeded;
    };
  const perMinute = settings.rateLimitPerMinute;
  // Each allowance names its keys: the Redis store keeps all three in one key space.
  const byAddress = (kind: string) => (req: FastifyRequest) => `${kind}:${normalizeIP(req.ip)}`;
  return {
    address: check(
      app.createRateLimit({ max: perMinute, timeWindow: MINUTE, keyGenerator: byAddress('ip') }),
    ),
    member: check(
      app.createRateLimit({
        max: perMinute,
        timeWindow: MINUTE,
        keyGenerator: (req) => `uid:${req.uid}`,
      }),
    ),
    // Open routes serve the images of a message list, so they get a wider allowance.
    open: check(
      app.createRateLimit({
        max: perMinute * 10,
        timeWindow: MINUTE,
        keyGenerator: byAddress('open'),
      }),
    ),
  };
}
