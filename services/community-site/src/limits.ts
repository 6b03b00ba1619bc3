// Allowances for the requests that cost a slow password hash or reach a member: login, sign-up and
// reset. Every check takes its place before any hashing, so however many requests arrive at once,
// at most the allowance's worth of passwords is ever checked. Counting is @fastify/rate-limit over
// the chat server's sliding-window store, whose size is bounded.
//
// A user name's lock holds only for the addresses that failed it: an attacker elsewhere cannot
// lock the member out, and guesses spread over many names are slowed by the per-address allowance.
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import { slidingWindowStore } from '@rallyo/chat-server/src/http/limit-store.js';
import type { FastifyInstance, FastifyRequest } from 'fastify';

export interface Allowance {
  max: number;
  windowMs: number;
}

export interface SiteLimitSettings {
  /** Failed logins for one user name from one address. */
  loginPerName: Allowance;
  /** Failed logins from one address, whatever the names. */
  loginPerAddress: Allowance;
  signUpPerAddress: Allowance;
  resetPerAddress: Allowance;
  /** Most keys each allowance tracks at once; the least recently seen go first. */
  maxKeys: number;
  now?: () => number;
}

const MINUTE = 60_000;

export const defaultSiteLimits: SiteLimitSettings = {
  loginPerName: { max: 10, windowMs: 5 * MINUTE },
  loginPerAddress: { max: 30, windowMs: 15 * MINUTE },
  signUpPerAddress: { max: 10, windowMs: 60 * MINUTE },
  resetPerAddress: { max: 10, windowMs: 15 * MINUTE },
  maxKeys: 50_000,
};

/** One password check taken from the allowances; a success gives it back. */
export type LoginReservation = { ok: true; succeeded(): Promise<void> } | { ok: false };

export interface SiteLimits {
  /** Takes a place for checking `username`'s password from the caller's address. */
  login(req: FastifyRequest, username: string): Promise<LoginReservation>;
  /** Counts a sign-up from the caller's address; false when it is over. `refund` gives one back. */
  signUp(req: FastifyRequest, opts?: { refund: true }): Promise<boolean>;
  /** Counts a reset request from the caller's address; false when it is over. */
  reset(req: FastifyRequest): Promise<boolean>;
}

const loginNames = new WeakMap<FastifyRequest, string>();

export async function registerSiteLimits(
  app: FastifyInstance,
  settings: SiteLimitSettings = defaultSiteLimits,
): Promise<SiteLimits> {
  await app.register(rateLimit, {
    global: false,
    store: slidingWindowStore(settings.maxKeys, settings.now),
  });
  const limiter = (a: Allowance, keyGenerator?: (req: FastifyRequest) => string) =>
    app.createRateLimit({
      max: a.max,
      timeWindow: a.windowMs,
      ...(keyGenerator && { keyGenerator }),
    });
  const counts =
    (limit: ReturnType<typeof limiter>) => async (req: FastifyRequest, opts?: { refund: true }) => {
      const r = await limit(req, opts);
      return r.isAllowed || !r.isExceeded;
    };

  const byAddress = limiter(settings.loginPerAddress);
  const byName = limiter(
    settings.loginPerName,
    (req) => `${normalizeIP(req.ip)} ${loginNames.get(req) ?? ''}`,
  );
  const signUp = counts(limiter(settings.signUpPerAddress));
  const reset = counts(limiter(settings.resetPerAddress));

  return {
    async login(req, username) {
      loginNames.set(req, username.toLowerCase());
      if (!(await counts(byAddress)(req))) return { ok: false };
      if (!(await counts(byName)(req))) {
        await byAddress(req, { refund: true });
        return { ok: false };
      }
      return {
        ok: true,
        async succeeded() {
          await byAddress(req, { refund: true });
          await byName(req, { refund: true });
        },
      };
    },
    signUp,
    reset,
  };
}
