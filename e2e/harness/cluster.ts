// The product as a cluster (scripts/start-cluster.mjs): PostgreSQL, Redis, several chat nodes behind HAProxy, the
// site and the web app, on free loopback ports with a throw-away data folder; and which node a page's socket is on.
import type { Page } from '@playwright/test';
import { createServer } from 'node:net';
import { HOST, startProduct, type RunningProduct } from './product.js';

export interface ClusterNode {
  /** As the balancer names it in X-Chat-Node. */
  name: string;
  /** The node itself, not through the balancer. */
  url: string;
}

export interface RunningCluster extends RunningProduct {
  nodes: ClusterNode[];
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, HOST, () => s.close(() => resolve(true)));
  });
}

/** The first of `count` consecutive free ports (the launcher numbers its nodes from one port on). */
async function freeRun(count: number): Promise<number> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const first = 20_000 + Math.floor(Math.random() * 30_000);
    const ports = Array.from({ length: count + 1 }, (_, i) => first + i);
    if ((await Promise.all(ports.map(portFree))).every(Boolean)) return first;
  }
  throw new Error(`no ${count} consecutive free ports`);
}

export async function startCluster(
  log: (line: string) => void,
  nodeCount: number,
): Promise<RunningCluster> {
  const first = await freeRun(nodeCount + 1);
  const nodes = Array.from({ length: nodeCount }, (_, i) => ({
    name: `node${i + 1}`,
    url: `http://${HOST}:${first + i}`,
  }));
  const product = await startProduct(log, {
    launcher: 'start-cluster.mjs',
    logName: 'cluster.log',
    // As root, PostgreSQL runs as the postgres user, who must be able to enter the data folder.
    dataDirMode: 0o711,
    env: {
      CHAT_NODES: String(nodeCount),
      CHAT_NODE_PORT: String(first),
      REDIS_PORT: String(first + nodeCount),
      // The suite's set-up has brought the web build up to date already.
      WEB_BUILD: '0',
    },
  });
  return { ...product, nodes };
}

/**
 * Follows the page's chat sockets as the browser sees their handshakes; the function returned names the node
 * (the balancer's X-Chat-Node) of the one socket open now, undefined while none or more than one is.
 */
export async function watchSocketNode(page: Page): Promise<() => string | undefined> {
  const cdp = await page.context().newCDPSession(page);
  const chat = new Set<string>();
  const open = new Map<string, string>();
  cdp.on('Network.webSocketCreated', (e) => {
    if (new URL(e.url).pathname === '/v1/socket') chat.add(e.requestId);
  });
  cdp.on('Network.webSocketHandshakeResponseReceived', (e) => {
    if (!chat.has(e.requestId)) return;
    const header = Object.entries(e.response.headers).find(
      ([k]) => k.toLowerCase() === 'x-chat-node',
    );
    open.set(e.requestId, header ? String(header[1]) : '(no X-Chat-Node)');
  });
  cdp.on('Network.webSocketClosed', (e) => open.delete(e.requestId));
  await cdp.send('Network.enable');
  return () => (open.size === 1 ? [...open.values()][0] : undefined);
}
