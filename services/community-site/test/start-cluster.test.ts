/*
 * Launches the cluster script with two chat nodes and follows messages between members across
 * them. Both members sign in through the balancer, bob holds a WebSocket open, and alice posts to
 * each node directly, so at least one message has to cross from one node to the other to reach
 * him. Ports are picked beforehand because the launcher takes them from its environment. Shutdown
 * is tested as well, by exit code and by the balancer no longer answering.
 */
import { chmodSync } from 'node:fs';
import { createServer } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { APP_ID, chatSignIn, freePort, loginFields, postLogin, tempDir } from './helpers.js';
import { launch } from './launcher.js';

/** The first of `n` consecutive ports free on loopback now. */
async function freeRun(n: number): Promise<number> {
  // Tries the port by listening on it. True is resolved from the close callback, so the port has
  // been released again by the time the caller sees it.
  const free = (port: number) =>
    new Promise<boolean>((resolve) => {
      const s = createServer();
      s.once('error', () => resolve(false));
      s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
    });
  for (;;) {
    // The base lies between 20,000 and 59,999. With n = 2 and a base of 31,000, ports 31,000 and
    // 31,001 must both be free; if one is taken, a new random base is tried.
    const base = 20_000 + Math.floor(Math.random() * 40_000);
    const all = await Promise.all(Array.from({ length: n }, (_, i) => free(base + i)));
    if (all.every(Boolean)) return base;
  }
}

/** A signed-in member's live socket at `url`; resolves with the frames it gets. */
function socket(url: string, token: string) {
  // Replacing just the leading 'http' turns http into ws and https into wss.
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/v1/socket');
  const frames: { type: string; event?: string; data?: { text?: string } }[] = [];
  // Registered before the listener that looks for the ready frame. Listeners run in the order they
  // were added, so the frame is already in the list when that check runs.
  ws.on('message', (raw) => frames.push(JSON.parse(raw.toString())));
  const ready = new Promise<void>((resolve, reject) => {
    ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', appId: APP_ID, token })));
    ws.on('message', () => frames.some((f) => f.type === 'ready') && resolve());
    // Once ready has settled, the reject does nothing, but the handler still keeps a later socket
    // error from being thrown as an unhandled event.
    ws.on('error', reject);
  });
  return { ws, frames, ready };
}

describe('npm run start:cluster', () => {
  const dir = tempDir();
  // As root, PostgreSQL runs as its own user, who must reach the data folder.
  chmodSync(dir.path, 0o755);
  afterAll(() => dir.remove());

  it(
    'brings up nodes behind the balancer where members on different nodes chat, and stops on SIGINT',
    { timeout: 200_000 },
    async () => {
      const [chatPort, sitePort, webPort, redisPort] = await Promise.all(
        Array.from({ length: 4 }, freePort),
      );
      const nodePort = await freeRun(2);
      const cluster = await launch(
        {
          CHAT_NODES: '2',
          CHAT_PORT: String(chatPort),
          SITE_PORT: String(sitePort),
          WEB_PORT: String(webPort),
          CHAT_NODE_PORT: String(nodePort),
          REDIS_PORT: String(redisPort),
          DATA_DIR: dir.path,
          CHAT_DATABASE_URL: '',
          CHAT_REDIS_URL: '',
          WEB_BUILD: '0',
        },
        'start-cluster.mjs',
        150_000,
      );
      const balancer = `http://127.0.0.1:${chatPort}`;
      const siteUrl = `http://127.0.0.1:${sitePort}`;
      const config = await fetch(`http://127.0.0.1:${webPort}/runtime-config.json`);
      // Clients are given the balancer's address, not that of a single node.
      expect(((await config.json()) as { chatUrl: string }).chatUrl).toBe(balancer);

      // Signing in takes two steps: the site checks the password and hands out a chat auth token,
      // which the chat server at via exchanges for a session token. The session token is what the
      // socket and the Bearer header use.
      const signIn = async (name: string, via: string) => {
        const { body } = await postLogin(siteUrl, loginFields(name, 'rallyo-demo'));
        const member = body.data[0]!;
        const s = await chatSignIn(via, member.id!, member.token!);
        expect(s.status).toBe(200);
        return { uid: member.id!, token: s.data!.token };
      };
      // Signed in through the balancer; bob's socket through it too, on whichever node it picks.
      const alice = await signIn('alice', balancer);
      const bob = await signIn('bob', balancer);
      const bobLive = socket(balancer, bob.token);
      await bobLive.ready;

      // Sent to each node in turn: one of them is not bob's.
      for (const [i, node] of [nodePort, nodePort + 1].entries()) {
        const sent = await fetch(`http://127.0.0.1:${node}/v1/messages`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'x-app-id': APP_ID,
            authorization: `Bearer ${alice.token}`,
          },
          body: JSON.stringify({
            receiverUid: bob.uid,
            receiverType: 'user',
            category: 'message',
            type: 'text',
            text: `via node ${i + 1}`,
            muid: `cluster-${i}`,
          }),
        });
        // Waiting for each 201 before posting to the next node fixes the order that the final
        // comparison expects.
        expect(sent.status).toBe(201);
      }
      // Delivery to the socket is not tied to the 201, so the frames are polled every 50 ms for up
      // to 10 seconds. On a timeout the error lists the texts that did arrive.
      const deadline = Date.now() + 10_000;
      const texts = () =>
        bobLive.frames.filter((f) => f.event === 'textArrived').map((f) => f.data?.text);
      while (texts().length < 2) {
        if (Date.now() > deadline) throw new Error(`only ${JSON.stringify(texts())} arrived`);
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(texts()).toEqual(['via node 1', 'via node 2']);
      bobLive.ws.close();

      expect(await cluster.stop()).toBe(0);
      // The fetch rejects at once when nothing listens; the time limit keeps the test from hanging
      // on a connection that stays open without an answer.
      await expect(fetch(balancer, { signal: AbortSignal.timeout(2000) })).rejects.toThrow();
      // Matches a database URL with a user and password before the @, which must not appear in the
      // launcher's output.
      expect(cluster.output()).not.toMatch(/postgres:\/\/[^@\s]*:[^@\s]*@/);
    },
  );
});
