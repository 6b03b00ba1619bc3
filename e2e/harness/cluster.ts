// The product as a cluster (scripts/start-cluster.mjs): PostgreSQL, Redis, several chat nodes behind HAProxy, the
// site and the web app, on free loopback ports with a throw-away data folder; and which node a page's socket is on.
import type { Page } from '@playwright/test';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { basename, join } from 'node:path';
import { artifactsDir } from './paths.js';
import { HOST, startProduct, type RunningProduct } from './product.js';

export interface ClusterNode {
  /** As the balancer names it in X-Chat-Node. */
  name: string;
  /** The node itself, not through the balancer. */
  url: string;
}

export interface RunningCluster extends RunningProduct {
  nodes: ClusterNode[];
  /** What the launcher printed once everything was up: where each piece runs. */
  summary: string;
  /** The folder PostgreSQL keeps its data and socket in. */
  postgresDir: string;
  /** Every port the cluster listens on: balancer, nodes, Redis, site, web app. */
  ports: number[];
  /** Everything the launcher printed so far. */
  output(): string;
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, HOST, () => s.close(() => resolve(true)));
  });
}

/** Where the system hands out ports of its own (to outgoing connections and port-0 listeners). */
function ephemeralLow(): number {
  try {
    return Number(
      readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0],
    );
  } catch {
    return 32_768;
  }
}

/**
 * The first of `count` consecutive free ports (the launcher numbers its nodes from one port on), below the
 * system's own range, so no connection or port-0 listener takes one between this check and the launcher's.
 */
async function freeRun(count: number): Promise<number> {
  const top = Math.max(11_000, ephemeralLow()) - count - 1;
  for (let attempt = 0; attempt < 100; attempt++) {
    const first = 10_000 + Math.floor(Math.random() * (top - 10_000));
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
  const logFile = join(artifactsDir, 'cluster.log');
  // As root with a data folder the postgres user cannot enter, PostgreSQL's folder is elsewhere; it goes too.
  const removeOutsideFolder = () => {
    const text = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
    const m = /PostgreSQL keeps its data in (\S+\/rallyo-cluster-[0-9a-f]+)$/m.exec(text);
    if (m) rmSync(m[1]!, { recursive: true, force: true });
  };
  let product: RunningProduct;
  try {
    product = await startProduct(log, {
      launcher: 'start-cluster.mjs',
      logName: basename(logFile),
      env: {
        SEED_DEMO: '0',
        CHAT_NODES: String(nodeCount),
        CHAT_NODE_PORT: String(first),
        REDIS_PORT: String(first + nodeCount),
        // The suite's set-up has brought the web build up to date already.
        WEB_BUILD: '0',
      },
    });
  } catch (err) {
    removeOutsideFolder();
    throw err;
  }
  const summary = await printedSummary(logFile);
  return {
    ...product,
    nodes,
    summary,
    postgresDir: /^ {2}PostgreSQL +(\S+)/m.exec(summary)?.[1] ?? '',
    output: () => readFileSync(logFile, 'utf8'),
    ports: [product.info.chatUrl, product.info.siteUrl, product.info.webUrl]
      .map((u) => Number(new URL(u).port))
      .concat(Array.from({ length: nodeCount + 1 }, (_, i) => first + i)),
    stop: async () => {
      await product.stop();
      removeOutsideFolder();
    },
  };
}

/** The launcher's closing lines, printed once everything answers. */
async function printedSummary(logFile: string): Promise<string> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const text = readFileSync(logFile, 'utf8');
    const end = text.indexOf('Press Ctrl-C to stop.');
    if (end >= 0) return text.slice(text.lastIndexOf('Chat (balancer)', end), end);
    if (Date.now() > deadline) throw new Error(`the launcher printed no summary:\n${text}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The processes below `pid` (children, theirs, ...): pid and command line. */
export function descendants(pid: number): { pid: number; cmd: string }[] {
  const parent = new Map<number, number>();
  for (const p of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
      // pid (comm) state ppid ...: comm may hold spaces and parentheses, so count from the last ")".
      parent.set(Number(p), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const below = new Set([pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [p, pp] of parent)
      if (below.has(pp) && !below.has(p)) {
        below.add(p);
        grew = true;
      }
  }
  below.delete(pid);
  return [...below].flatMap((p) => {
    try {
      return [
        { pid: p, cmd: readFileSync(`/proc/${p}/cmdline`, 'utf8').replace(/\0/g, ' ').trim() },
      ];
    } catch {
      return [];
    }
  });
}

/** Whether the process still runs. */
export function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** SIGKILL to the chat node's process, as a crash; resolves once it is gone. */
export async function killNode(cluster: RunningCluster, name: string): Promise<void> {
  const node = cluster.nodes.find((n) => n.name === name);
  if (!node) throw new Error(`no ${name}`);
  const port = `CHAT_PORT=${new URL(node.url).port}`;
  const pids = descendants(cluster.launcher.pid)
    .filter((p) => p.cmd.includes('chat-server/src/main.ts'))
    .map((p) => p.pid)
    .filter((p) => {
      try {
        return readFileSync(`/proc/${p}/environ`, 'utf8').split('\0').includes(port);
      } catch {
        return false;
      }
    });
  if (pids.length !== 1) throw new Error(`${name} is not running (${pids.join(', ')})`);
  process.kill(pids[0]!, 'SIGKILL');
  while (running(pids[0]!)) await new Promise((r) => setTimeout(r, 50));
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
