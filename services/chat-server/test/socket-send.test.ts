/*
 * Checks sending over the socket and over HTTP: one stored message per muid, an ack for each
 * socket send, and what happens under load. Small limits and a slow beforeStore hook make overload
 * easy to reach, so that busy answers, rate limiting and the closing of a slow reader can be seen
 * from outside. Refused sends are repeated under the same muid, and the stored conversation is
 * then read back to show that nothing was lost or doubled. The first two suites share a server
 * among their tests, while the later tests start their own and stop it in a finally.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ServerExtension } from '../src/index.js';
import { groupText, startTestServer, text, type LiveSocket, type TestServer } from './helpers.js';

/**
 * Waits for the ack with this request id, so several sends may be open at once and answered in any
 * order. Refusals come as acks too, so callers must look for data or error.
 */
const ack = (s: LiveSocket, id: string) => s.next((f) => f.type === 'ack' && f.id === id);

describe('sending over the socket', () => {
  let t: TestServer;
  let ann: string;
  let ben: string;
  beforeAll(async () => {
    t = await startTestServer();
    ann = await t.member('ann');
    ben = await t.member('ben');
  });
  afterAll(() => t.stop());

  it('stores the message once per muid and acks it with the stored message', async () => {
    const a = await t.socket(ann);
    const b = await t.socket(ben);
    a.send({ type: 'send', id: 'r1', message: text('ben', 'over the socket', 'sock-1') });
    const first = await ack(a, 'r1');
    expect(first).toMatchObject({
      created: true,
      data: { muid: 'sock-1', text: 'over the socket' },
    });
    const arrived = await b.event('textArrived');
    expect(arrived.data.id).toBe(first.data.id);
    // The same muid again, over either transport: the stored message, nothing new.
    a.send({ type: 'send', id: 'r2', message: text('ben', 'over the socket', 'sock-1') });
    expect(await ack(a, 'r2')).toMatchObject({ created: false, data: { id: first.data.id } });
    // The text differs here, yet the muid alone decides: the answer is the message already stored,
    // with 200 instead of the 201 a new one gets.
    const http = await t.call('POST', '/v1/messages', {
      token: ann,
      body: text('ben', 'x', 'sock-1'),
    });
    expect([http.status, (http.body.data as { id: number }).id]).toEqual([200, first.data.id]);
    const page = await t.call('GET', '/v1/messages?uid=ann', { token: ben });
    expect((page.body.data as { muid?: string }[]).filter((m) => m.muid === 'sock-1')).toHaveLength(
      1,
    );
  });

  it.each([
    ['fields the HTTP call refuses', { ...text('ben', ''), muid: 'bad-1' }, 'ERR_BAD_REQUEST'],
    ['no message at all', undefined, 'ERR_BAD_REQUEST'],
    ['a group the sender is not in', groupText('nowhere', 'hi'), 'ERR_GUID_NOT_FOUND'],
    ['themselves', text('ann', 'me'), 'ERR_BAD_REQUEST'],
  ])('acks %s with an error code and keeps the socket open', async (_, message, code) => {
    const a = await t.socket(ann);
    a.send({ type: 'send', id: 'e1', message });
    const reply = await ack(a, 'e1');
    // An ack carries either the stored message or an error, not both.
    expect(reply.data).toBeUndefined();
    expect((reply as unknown as { error: { code: string } }).error.code).toBe(code);
    // The pong proves the refusal did not cost the connection.
    a.send({ type: 'ping' });
    await a.next((f) => f.type === 'pong');
  });
});

describe('under more load than the server takes at once', () => {
  let t: TestServer;
  let ann: string;
  let ben: string;
  beforeAll(async () => {
    // Each send takes a while before it is stored, so they overlap.
    const slow: ServerExtension = {
      name: 'slow',
      beforeStore: () => new Promise((r) => setTimeout(r, 20)),
    };
    // Two places and 20 ms per send make 40 simultaneous sends overflow. The rate limit is raised
    // far out of reach so that repeated tries are refused as busy and not as too frequent.
    t = await startTestServer({
      maxPendingSends: 2,
      rateLimitPerMinute: 100_000,
      serverExtensions: [slow],
    });
    ann = await t.member('ann');
    ben = await t.member('ben');
  });
  afterAll(() => t.stop());

  it('refuses the excess with 503 and Retry-After, and a retry with the same muid stores each once', async () => {
    const statuses: number[] = [];
    let retryAfter: string | null = null;
    // One attempt: true when stored, false when refused as busy. Anything else fails the test.
    const sendOnce = async (i: number) => {
      const res = await fetch(`${t.server.url}/v1/messages`, {
        method: 'POST',
        headers: {
          'x-app-id': t.server.settings.appId,
          authorization: `Bearer ${ann}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify(text('ben', `n${i}`, `load-${i}`)),
      });
      statuses.push(res.status);
      if (res.status === 503) {
        retryAfter = res.headers.get('retry-after');
        expect(((await res.json()) as { error: { code: string } }).error.code).toBe('ERR_BUSY');
        return false;
      }
      // Expecting 201 and not 200 matters on a retry: 200 would mean the muid was already stored
      // by an attempt that had been answered 503.
      expect(res.status).toBe(201);
      return true;
    };
    const until = async (i: number) => {
      // Waits only 5 ms, ignoring Retry-After, to keep the pressure up until each send gets in.
      while (!(await sendOnce(i))) await new Promise((r) => setTimeout(r, 5));
    };
    await Promise.all(Array.from({ length: 40 }, (_, i) => until(i)));
    expect(statuses).toContain(503);
    // Sent again at once, against the advice: the answers only grow, up to their bound.
    expect(Number(retryAfter)).toBeGreaterThanOrEqual(1);
    // Only the last refusal's header is kept, so this checks one value between 1 and 30 seconds.
    expect(Number(retryAfter)).toBeLessThanOrEqual(30);
    const page = await t.call('GET', '/v1/messages?uid=ann&limit=100', { token: ben });
    // The socket test beside this one writes to the same pair; its sends are not counted here.
    const muids = (page.body.data as { muid: string }[])
      .map((m) => m.muid)
      .filter((m) => m.startsWith('load-'));
    expect(muids).toHaveLength(40);
    // Forty rows with forty different muids: none missing and none stored twice.
    expect(new Set(muids).size).toBe(40);
  });

  it('answers a socket send it cannot take with a busy ack carrying retryAfter', async () => {
    const a = await t.socket(ann);
    for (let i = 0; i < 30; i++)
      a.send({ type: 'send', id: `s${i}`, message: text('ben', `s${i}`, `sock-load-${i}`) });
    // The waits are set up in the same turn as the sends, before an ack can be processed. Each of
    // the 30 ids must be answered, taken or not.
    const acks = await Promise.all(Array.from({ length: 30 }, (_, i) => ack(a, `s${i}`)));
    const busy = acks.filter((f) => (f as unknown as { error?: unknown }).error);
    expect(busy.length).toBeGreaterThan(0);
    expect((busy[0] as unknown as { error: unknown }).error).toMatchObject({
      code: 'ERR_BUSY',
      retryAfter: expect.any(Number),
    });
    // Every ack without an error must carry a stored message; with 12 refused, 18 must have data.
    expect(acks.filter((f) => f.data).length).toBe(30 - busy.length);
  });
});

describe('a flood of sends that honour the busy answer', () => {
  it('is told to come back later the deeper the backlog, so refusals stay a few per send', async () => {
    // Two at once, 100 ms each: about 20 sends a second. The wait dominates a send's own work, so the
    // drain time (what the flood takes) is about the same on a loaded machine as on an idle one.
    const slow: ServerExtension = {
      name: 'slow',
      beforeStore: () => new Promise((r) => setTimeout(r, 100)),
    };
    // A server of its own keeps other tests' messages out of the conversation and out of the
    // backlog the waits depend on.
    const t = await startTestServer({
      maxPendingSends: 2,
      rateLimitPerMinute: 100_000,
      serverExtensions: [slow],
    });
    try {
      const ann = await t.member('ann');
      const ben = await t.member('ben');
      // At about 20 a second, forty sends need about 2 s to drain, enough backlog for a wait above
      // one second to be asked.
      const SENDS = 40;
      // Every wait the server asked for, one entry per refusal; its length is therefore the total
      // number of refusals.
      const asked: number[] = [];
      const post = (i: number) =>
        fetch(`${t.server.url}/v1/messages`, {
          method: 'POST',
          headers: {
            'x-app-id': t.server.settings.appId,
            authorization: `Bearer ${ann}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify(text('ben', `f${i}`, `flood-${i}`)),
        });
      const until = async (i: number) => {
        for (;;) {
          const res = await post(i);
          if (res.status === 201) return;
          expect(res.status).toBe(503);
          const seconds = Number(res.headers.get('retry-after'));
          asked.push(seconds);
          // As the client does: the wait asked, with up to a quarter more at random.
          await new Promise((r) => setTimeout(r, seconds * 1000 * (1 + 0.25 * Math.random())));
        }
      };
      await Promise.all(Array.from({ length: SENDS }, (_, i) => until(i)));
      // A fixed answer brings them all back at once to the same full queue, about a refusal per
      // send per round; a wait drawn from the backlog spreads the returns over the drain time.
      expect(Math.max(...asked)).toBeGreaterThan(1);
      expect(asked.every((s) => Number.isInteger(s) && s >= 1 && s <= 30)).toBe(true);
      // For 40 sends this allows fewer than 120 refusals in all. With two places, most of the
      // first round is refused already, so little room is left for repeated rounds.
      expect(asked.length / SENDS).toBeLessThan(3);
      const page = await t.call('GET', '/v1/messages?uid=ann&limit=100', { token: ben });
      const muids = (page.body.data as { muid: string }[]).map((m) => m.muid);
      expect(muids).toHaveLength(SENDS);
      expect(new Set(muids).size).toBe(SENDS);
    } finally {
      await t.stop();
    }
  });
});

describe('sends past the socket frame limit', () => {
  it('are acked with ERR_RATE_LIMITED and when to try again, not left unanswered', async () => {
    const t = await startTestServer({ rateLimitPerMinute: 3 });
    try {
      const ann = await t.member('ann');
      // Ben's token is not needed, but he must exist to be written to.
      await t.member('ben');
      const a = await t.socket(ann);
      // Five frames with the auth frame, against a limit of three: q0 and q1 fit, q2 and q3 are
      // over.
      for (let i = 0; i < 4; i++)
        a.send({ type: 'send', id: `q${i}`, message: text('ben', `q${i}`, `rl-${i}`) });
      const acks = await Promise.all([0, 1, 2, 3].map((i) => ack(a, `q${i}`)));
      const limited = acks.filter(
        (f) => (f as unknown as { error?: { code: string } }).error?.code === 'ERR_RATE_LIMITED',
      );
      // The auth frame counted too: two sends fit in the minute.
      expect(acks.filter((f) => f.data)).toHaveLength(2);
      expect(limited).toHaveLength(2);
      const retryAfter = (limited[0] as unknown as { error: { retryAfter: number } }).error
        .retryAfter;
      expect(retryAfter).toBeGreaterThan(0);
      // The limit counts per minute, so no wait needs to be longer than 60 seconds.
      expect(retryAfter).toBeLessThanOrEqual(60);
    } finally {
      await t.stop();
    }
  });
});

describe('a reader slower than its socket buffer', () => {
  it('is closed instead of buffered without end, and resumes with nothing missed', async () => {
    // The buffer holds 65,536 bytes and each message carries 40,000 characters, so two waiting
    // messages already exceed it.
    const t = await startTestServer({ socketBufferBytes: 64 * 1024, rateLimitPerMinute: 100_000 });
    try {
      const ann = await t.member('ann');
      const ben = await t.member('ben');
      // A bare client instead of the helper's socket, because the test must stop reading at the
      // connection underneath. Replacing only the leading http turns https into wss as well.
      const ws = new WebSocket(t.server.url.replace(/^http/, 'ws') + '/v1/socket');
      await new Promise((r) => ws.once('open', r));
      ws.send(JSON.stringify({ type: 'auth', appId: t.server.settings.appId, token: ben }));
      // The first frame answers the auth, so the pause below comes after sign-in and not in the
      // middle of it.
      await new Promise((r) => ws.once('message', r));
      const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
      // Ben's device stops reading.
      (ws as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
      const big = 'x'.repeat(40_000);
      // About 8 MB in total, since the operating system's own buffers take up some data before the
      // server's begins to fill.
      const sent = 200;
      // Ten rounds of 20 parallel sends; i + k numbers them through, so i = 40 and k = 3 gives
      // big-43.
      for (let i = 0; i < sent; i += 20)
        await Promise.all(
          Array.from({ length: 20 }, (_, k) =>
            t.call('POST', '/v1/messages', {
              token: ann,
              body: {
                receiverUid: 'ben',
                receiverType: 'user',
                category: 'custom',
                type: 'blob',
                muid: `big-${i + k}`,
                customData: { big },
              },
            }),
          ),
        );
      // While paused, the client cannot notice the end of the connection; reading again lets it
      // take in what is left and report the close.
      (ws as unknown as { _socket: { resume(): void } })._socket.resume();
      // 4002 is the server's own close code. 1006 is what the client reports when the connection
      // ended before a close frame reached it.
      expect([4002, 1006]).toContain(await closed);
      // Resumes from 0, so everything sent to ben is replayed, including what the first socket did
      // receive.
      const again = await t.socket(ben, 0);
      expect(again.ready.seq).toBe(sent);
      await again.next((f) => f.seq === sent, 10_000);
      // Counts distinct sequence numbers, so a frame repeating one does not hide a gap: 200
      // different ones are needed.
      expect(new Set(again.frames.filter((f) => f.seq).map((f) => f.seq)).size).toBe(sent);
      // Sends made at once are stored in no set order; each of them arrives once.
      const muids = again.frames
        .filter((f) => f.type === 'event' && f.seq)
        .map((f) => f.data.muid as string);
      expect(new Set(muids)).toEqual(new Set(Array.from({ length: sent }, (_, i) => `big-${i}`)));
    } finally {
      await t.stop();
    }
  });
});
