/*
 * Checks which route a sent message takes and what the caller gets back when a route fails. Each
 * test builds its clients with `member`, which wraps the socket class and `fetch` so that all
 * outgoing frames and message posts land in a `Traffic` record. The tests send through `say`, then
 * compare that record with the returned message, the error or the partner's history. The real
 * service answers unless a test replaces the reply.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import {
  createChatServiceClient,
  createTextMessage,
  isRetryable,
  memoryStorage,
  type ChatMessage,
  type ChatServiceClient,
} from '../../src';
import { APP_ID, ChatFixture, SETTINGS, waitUntil } from './fixture';

// How a member's message reaches the service: over the open socket, over HTTP when the socket cannot
// answer; a busy service's answer goes back to the caller (the outbox sends again); always stored once.
const fx = new ChatFixture();
beforeAll(() => fx.start());
afterAll(() => fx.stop());
const made: ChatServiceClient[] = [];
afterAll(() => made.forEach((c) => c.dispose()));

interface Traffic {
  posts: { muid: string }[];
  frames: { type: string; message?: { muid: string } }[];
}

/**
 * A signed-in client whose HTTP posts and socket frames are recorded. `onFrame` may act on an outgoing
 * frame after it went out (e.g. cut the socket); `answer` may replace an HTTP reply.
 */
async function member(
  prefix: string,
  opts: {
    onFrame?: (socket: NodeWebSocket, frame: { type: string }) => void;
    /**
     * `n` counts this client's message posts from 1. Returning undefined lets the request go on to
     * the service.
     */
    answer?: (n: number) => Response | undefined;
    autoConnect?: boolean;
    requestTimeoutMs?: number;
  } = {},
) {
  const uid = fx.uid(prefix);
  const token = await fx.createUser(uid);
  const traffic: Traffic = { posts: [], frames: [] };
  class RecordedSocket extends NodeWebSocket {
    override send(data: string) {
      super.send(data);
      const frame = JSON.parse(data) as Traffic['frames'][number];
      traffic.frames.push(frame);
      opts.onFrame?.(this, frame);
    }
  }
  // Only posts to the messages endpoint are recorded or replaced. Sign-in and other calls pass
  // straight through, so `posts` counts send attempts alone.
  const recordedFetch: typeof fetch = async (input, init) => {
    if (init?.method === 'POST' && String(input).endsWith('/v1/messages')) {
      traffic.posts.push(JSON.parse(String(init.body)) as { muid: string });
      // The post is recorded before the answer is chosen, so the count already includes this one.
      const replaced = opts.answer?.(traffic.posts.length);
      if (replaced) return replaced;
    }
    return fetch(input, init);
  };
  const client = createChatServiceClient({
    serverUrl: fx.url,
    storage: memoryStorage(),
    fetch: recordedFetch,
    WebSocket: RecordedSocket as unknown as typeof WebSocket,
    reconnect: { baseMs: 50, maxMs: 200 },
    ...(opts.requestTimeoutMs ? { requestTimeoutMs: opts.requestTimeoutMs } : {}),
  });
  made.push(client);
  await client.startClient(APP_ID, {
    ...SETTINGS,
    autoEstablishSocketConnection: opts.autoConnect ?? true,
  });
  const user = await client.signIn(uid, token);
  // Without this wait a first message could be sent before the socket is open, and the counts of
  // frames and posts would depend on timing.
  if (opts.autoConnect !== false) await waitUntil(() => client.connectionState === 'open');
  const say = (to: string, text: string) =>
    client.sendText(
      createTextMessage({ receiverUid: to, receiverType: 'user', sender: user, text }),
    );
  return { uid, client, traffic, say };
}

const history = (of: { client: ChatServiceClient }, partner: string): Promise<ChatMessage[]> =>
  of.client.messageQuery({ uid: partner, limit: 50 }).previousPage();

describe('sending a message', () => {
  it('goes over the open socket, and the ack carries the stored message', async () => {
    const bob = await member('sb');
    const ann = await member('sa');
    const sent = await ann.say(bob.uid, 'via the socket');
    expect(sent).toMatchObject({ id: expect.any(Number), text: 'via the socket' });
    expect(ann.traffic.posts).toHaveLength(0);
    expect(ann.traffic.frames.filter((f) => f.type === 'send')).toHaveLength(1);
  });

  it.each([
    ['the socket drops right after the send frame went out', 'cut'],
    ['no ack comes in time', 'silent'],
  ] as const)('falls back to HTTP with the same muid when %s, stored once', async (_, how) => {
    const bob = await member('fb');
    // Only the first send frame triggers the fault; a later one, say after a reconnect, would pass
    // untouched.
    let armed = true;
    const ann = await member('fa', {
      requestTimeoutMs: 400,
      onFrame: (socket, frame) => {
        if (frame.type !== 'send' || !armed) return;
        armed = false;
        // `terminate` destroys the connection without a closing handshake. The other case pauses
        // reading on the raw socket: the connection stays up, but an ack that arrives is not read,
        // so the 400 ms request timeout has to end the wait.
        if (how === 'cut') socket.terminate();
        else (socket as unknown as { _socket: { pause(): void } })._socket.pause();
      },
    });
    const sent = await ann.say(bob.uid, `fallback ${how}`);
    const [frame] = ann.traffic.frames.filter((f) => f.type === 'send');
    // One frame and one post carry the same muid. The frame may have reached the service before
    // the fault, so this shared id is what ties both deliveries to one stored message.
    expect(ann.traffic.posts.map((p) => p.muid)).toEqual([frame!.message!.muid]);
    expect(sent.muid).toBe(frame!.message!.muid);
    const seen = await history(bob, ann.uid);
    expect(seen.filter((m) => m.muid === sent.muid)).toHaveLength(1);
  });

  it.each([
    ['busy', 'ERR_BUSY', 'b'],
    ['without its database', 'ERR_STORAGE_UNAVAILABLE', 'd'],
  ])(
    'makes one attempt while the service is %s, and hands back its answer to act on',
    async (_, code, p) => {
      const bob = await member(`${p}b`);
      // A new `Response` is built for each call because a body can be read only once.
      const busy = () =>
        new Response(JSON.stringify({ error: { code, message: 'Try again shortly.' } }), {
          status: 503,
          headers: { 'content-type': 'application/json', 'retry-after': '2' },
        });
      // With no socket the message must go by HTTP, and each post is answered here without
      // reaching the service.
      const ann = await member(`${p}a`, { autoConnect: false, answer: () => busy() });
      // The rejection is caught as a value so that several checks can look at it. Had the send
      // succeeded, `err` would be a message and the next check would fail.
      const err = await ann.say(bob.uid, 'not yet').catch((e: unknown) => e);
      // The `retry-after` header's text "2" arrives on the error as the number 2.
      expect(err).toMatchObject({ code, retryAfter: 2, status: 503 });
      expect(isRetryable(err)).toBe(true);
      expect(ann.traffic.posts).toHaveLength(1);
    },
  );

  it('gives up with the error when the refusal is not about load', async () => {
    const ann = await member('ga', { autoConnect: false });
    // The service itself refuses this one, as no reply is replaced; the single post shows that the
    // client does not try again.
    await expect(ann.say(ann.uid, 'to myself')).rejects.toMatchObject({ code: 'ERR_BAD_REQUEST' });
    expect(ann.traffic.posts).toHaveLength(1);
  });
});
