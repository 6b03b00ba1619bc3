/*
 * Checks request and connection limits at two levels: the counting store alone, driven by a fake
 * clock, and whole servers started with very small limits. On the servers, a 401 means the limiter
 * let a request through and authentication then refused it, while a 429 means the limiter itself
 * refused. The socket tests count connections that are open but not yet signed in, per address,
 * and the last group checks which address a caller behind a balancer is counted under.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { slidingWindowStore } from '../src/http/limit-store.js';
import { startTestServer } from './helpers.js';

/**
 * Turns the store's callback into a promise, with a window of 1000 ms. A result above max means
 * refused.
 */
const incr = (store: InstanceType<ReturnType<typeof slidingWindowStore>>, key: string, max = 4) =>
  new Promise<{ current: number; ttl: number }>((resolve, reject) =>
    store.incr(key, (err, res) => (err ? reject(err) : resolve(res!)), 1000, max),
  );

describe('the sliding-window store', () => {
  it('weighs the previous window by its overlap, so no double burst passes at a window edge', async () => {
    let now = 10_000;
    // The clock is passed as a function, so changing now moves the store's time at once without
    // waiting.
    const store = new (slidingWindowStore(100, () => now))();
    const allowed = async (n: number) => {
      let ok = 0;
      // Awaited one at a time, so each request is weighed against the ones before it.
      for (let i = 0; i < n; i++) if ((await incr(store, 'k')).current <= 4) ok++;
      return ok;
    };
    // All four at the very end of one window ...
    now = 10_990;
    expect(await allowed(6)).toBe(4);
    // ... still weigh almost fully just after the edge, where a fixed window would start afresh.
    now = 11_010;
    // Ten ms into the new window, 99% of the previous one still overlaps: 4 × 0.99 = 3.96, and one
    // more request makes 4.96, over the limit of 4.
    expect(await allowed(4)).toBe(0);
    // Half-way through the next window, half of them have faded; the refused knocks never counted.
    now = 11_500;
    // Half the overlap leaves 4 × 0.5 = 2. The next two requests reach 3 and 4 and pass, and the
    // third would reach 5.
    expect(await allowed(4)).toBe(2);
    // Two windows on, nothing is left.
    now = 13_000;
    expect(await allowed(4)).toBe(4);
  });

  it('tells a refused caller how long until one more request fits', async () => {
    let now = 20_000;
    const store = new (slidingWindowStore(100, () => now))();
    for (let i = 0; i < 4; i++) await incr(store, 'k');
    const refused = await incr(store, 'k');
    expect(refused.current).toBeGreaterThan(4);
    // The wait must be exact to the millisecond: one ms early is still refused, and the full ttl
    // is enough. The early try must not lengthen the wait either.
    now += refused.ttl - 1;
    expect((await incr(store, 'k')).current).toBeGreaterThan(4);
    now += 1;
    expect((await incr(store, 'k')).current).toBeLessThanOrEqual(4);
  });

  it('keeps its size bounded under a flood of distinct keys, forgetting the least recent', async () => {
    // The clock stands still, so no entry can age out and only the bound of 500 keys pushes
    // entries out.
    const store = new (slidingWindowStore(500, () => 5_000))();
    for (let i = 0; i < 4; i++) await incr(store, 'busy');
    for (let i = 0; i < 20_000; i++) {
      await incr(store, `flood-${i}`);
      // Only 400 new keys arrive between two touches, fewer than the 500 that fit, so 'busy'
      // survives as long as a refused request also refreshes its place. If it were dropped, its
      // count would restart and the last check would fail.
      if (i % 400 === 0) await incr(store, 'busy', 4); // the busy caller stays recent, and refused
    }
    expect(store.size).toBe(500);
    expect((await incr(store, 'busy')).current).toBeGreaterThan(4);
  });
});

describe('request allowances on the server', () => {
  it('limits made-up bearer tokens by address like no token, while a signed-in member keeps their own allowance', async () => {
    const s = await startTestServer({ rateLimitPerMinute: 5 });
    try {
      const member = await s.member('ann'); // one sign-in from this address
      // Each token is different, so an allowance kept per token would let all twelve through.
      // Counted by address, the sign-in has used one of five, which leaves four 401s and eight
      // 429s.
      const codes = await Promise.all(
        Array.from({ length: 12 }, () =>
          s.call('GET', '/v1/me', { token: randomBytes(32).toString('hex') }).then((r) => r.status),
        ),
      );
      expect(codes.filter((c) => c === 401)).toHaveLength(4);
      expect(codes.filter((c) => c === 429)).toHaveLength(8);
      expect((await s.call('GET', '/v1/me')).status).toBe(429);
      // The address is used up by now, yet the member passes because a valid session is counted
      // under the member.
      expect((await s.call('GET', '/v1/me', { token: member })).status).toBe(200);
    } finally {
      await s.stop();
    }
  });

  it('counts a member once across all their sessions', async () => {
    const s = await startTestServer({ rateLimitPerMinute: 6 });
    try {
      const first = await s.member('bea');
      const t = await s.admin('POST', '/admin/v1/users/bea/auth-tokens');
      const second = (
        await s.call('POST', '/v1/sessions', {
          body: { uid: 'bea', authToken: (t.body.data as { authToken: string }).authToken },
        })
      ).body.data as { token: string };
      // Three requests on one session and four on the other: each would fit a limit of 6 by
      // itself, but together they make seven and one is refused.
      const codes = await Promise.all(
        [first, first, first, second.token, second.token, second.token, second.token].map((token) =>
          s.call('GET', '/v1/me', { token }).then((r) => r.status),
        ),
      );
      expect(codes.filter((c) => c === 200)).toHaveLength(6);
      expect(codes.filter((c) => c === 429)).toHaveLength(1);
    } finally {
      await s.stop();
    }
  });
});

describe('live sockets before sign-in', () => {
  // Does not reject: it resolves with the open socket, with the HTTP status when the upgrade is
  // refused, or with 0 on another error.
  const connect = (url: string) =>
    new Promise<WebSocket | number>((resolve) => {
      const ws = new WebSocket(url.replace(/^http/, 'ws') + '/v1/socket');
      ws.on('open', () => resolve(ws));
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('error', () => resolve(0));
    });

  it('holds only a few per address at once; signing in or closing frees a place', async () => {
    const s = await startTestServer({ socketPendingPerAddress: 3 });
    try {
      const token = await s.member('cat');
      const url = s.server.url;
      const opened = await Promise.all(Array.from({ length: 5 }, () => connect(url)));
      const sockets = opened.filter((o): o is WebSocket => o instanceof WebSocket);
      expect(sockets).toHaveLength(3);
      expect(opened.filter((o) => o === 429)).toHaveLength(2);

      // The first signs in: its place goes back.
      const ready = new Promise((r) => sockets[0]!.once('message', r));
      sockets[0]!.send(JSON.stringify({ type: 'auth', appId: s.server.settings.appId, token }));
      // Waits for the server's answer, because sending the auth frame alone does not show that the
      // place has been freed.
      await ready;
      const fourth = await connect(url);
      expect(fourth).toBeInstanceOf(WebSocket);
      // Full again: the second, third and fourth sockets are all still waiting to sign in.
      expect(await connect(url)).toBe(429);

      // The second closes: so does its place.
      await new Promise((r) => {
        sockets[1]!.once('close', r);
        sockets[1]!.close();
      });
      // The client can see the close before the server has finished handling it, so the server
      // gets a moment to free the place.
      await new Promise((r) => setTimeout(r, 50));
      const fifth = await connect(url);
      expect(fifth).toBeInstanceOf(WebSocket);
      for (const ws of [...sockets, fourth, fifth]) (ws as WebSocket).terminate();
    } finally {
      await s.stop();
    }
  });
});

describe('callers behind a balancer', () => {
  const socketFrom = (url: string, forwardedFor: string) =>
    new Promise<{ status: number; ws?: WebSocket }>((resolve) => {
      const ws = new WebSocket(url.replace(/^http/, 'ws') + '/v1/socket', {
        headers: { 'x-forwarded-for': forwardedFor },
      });
      ws.on('open', () => resolve({ status: 101, ws }));
      ws.on('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0 }));
      ws.on('error', () => resolve({ status: 0 }));
    });
  const A = '203.0.113.7';
  const B = '198.51.100.9';

  it.each([
    // Trusted: each forwarded caller has an allowance of its own; otherwise all share the balancer's.
    { trustProxy: '127.0.0.1', http: [401, 429, 401, 429], sockets: [101, 101, 101] },
    { trustProxy: undefined, http: [401, 429, 429, 429], sockets: [101, 429, 429] },
  ])(
    'count the forwarded caller only when the balancer is trusted ($trustProxy)',
    async ({ trustProxy, http, sockets }) => {
      const t = await startTestServer({
        rateLimitPerMinute: 1,
        socketPendingPerAddress: 1,
        ...(trustProxy ? { trustProxy } : {}),
      });
      const open: WebSocket[] = [];
      try {
        const codes: number[] = [];
        // One after another, since the order decides the outcome. With a limit of 1 and a trusted
        // balancer, A and B each pass once. Untrusted, the first request uses up the allowance
        // they all share.
        for (const ip of [A, A, B, B])
          codes.push(
            (await t.call('GET', '/v1/me', { headers: { 'x-forwarded-for': ip } })).status,
          );
        expect(codes).toEqual(http);
        const opened: number[] = [];
        // Opened sockets stay open without signing in, so each keeps holding its place while the
        // next one tries.
        for (const ip of [A, B, '192.0.2.1']) {
          const r = await socketFrom(t.server.url, ip);
          opened.push(r.status);
          if (r.ws) open.push(r.ws);
        }
        expect(opened).toEqual(sockets);
      } finally {
        for (const ws of open) ws.terminate();
        await t.stop();
      }
    },
  );
});
