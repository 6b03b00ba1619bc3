// The local cluster as an operator runs it: `npm run start:cluster` (scripts/start-cluster.mjs) with its own
// PostgreSQL, Redis, nodes behind HAProxy and the site, on free loopback ports with a throw-away data folder; and
// the faults an operator meets, done to its pieces from outside.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { postgresBin } from './engines/postgres.js';
import { ADMIN_KEY } from './helpers.js';

const run = promisify(execFile);
const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const LAUNCHED_APP_ID = 'a1b2c3d4e5f60718';

export interface LaunchedCluster {
  /** The balancer. */
  url: string;
  dataDir: string;
  nodeUrls: string[];
  launcher: ChildProcess;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Everything the launcher printed so far. */
  output(): string;
  /** Resolves once the launcher printed a line matching `pattern` after `from` characters of its output. */
  printed(pattern: RegExp, from?: number, timeoutMs?: number): Promise<string>;
  /** SIGKILL to the node's process, as a crash. */
  killNode(index: number): Promise<void>;
  /** SIGKILL to Redis. */
  killRedis(): Promise<void>;
  /** `pg_ctl stop` in the given mode: the launcher's PostgreSQL goes away until the launcher starts it again. */
  stopPostgres(mode: 'fast' | 'immediate'): Promise<void>;
  /** A terminal's Ctrl-C: SIGINT to the launcher's process group. */
  interrupt(): void;
  /** Stops whatever is left and removes the data folder. */
  stop(): Promise<void>;
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/** `count` consecutive free ports below the system's own range. */
async function freeRun(count: number): Promise<number> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const first = 12_000 + Math.floor(Math.random() * 18_000);
    const ports = Array.from({ length: count }, (_, i) => first + i);
    if ((await Promise.all(ports.map(portFree))).every(Boolean)) return first;
  }
  throw new Error(`no ${count} consecutive free ports`);
}

/** Process ids whose command line includes `cmd` and, when given, whose environment holds `env`. */
function pidsOf(cmd: string, env?: string): number[] {
  const found: number[] = [];
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      if (!line.includes(cmd)) continue;
      if (env && !readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(env)) continue;
      found.push(Number(pid));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

const gone = async (pids: number[]) => {
  const deadline = Date.now() + 10_000;
  while (pids.some((p) => existsPid(p))) {
    if (Date.now() > deadline) throw new Error(`processes ${pids.join(', ')} did not end`);
    await new Promise((r) => setTimeout(r, 50));
  }
};
function existsPid(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function launchCluster(nodeCount: number): Promise<LaunchedCluster> {
  const first = await freeRun(nodeCount + 4);
  const ports = {
    chat: first,
    site: first + 1,
    web: first + 2,
    redis: first + 3,
    node: first + 4,
  };
  const dataDir = mkdtempSync(join(tmpdir(), 'chat-launched-'));
  // Run as root, PostgreSQL runs as the postgres user, who must enter the folder to keep its data in it.
  chmodSync(dataDir, 0o755);
  const launcher = spawn(process.execPath, [join(repo, 'scripts', 'start-cluster.mjs')], {
    cwd: repo,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      CHAT_NODES: String(nodeCount),
      CHAT_PORT: String(ports.chat),
      SITE_PORT: String(ports.site),
      WEB_PORT: String(ports.web),
      REDIS_PORT: String(ports.redis),
      CHAT_NODE_PORT: String(ports.node),
      CHAT_APP_ID: LAUNCHED_APP_ID,
      CHAT_ADMIN_KEY: ADMIN_KEY,
      CHAT_NODE_HEARTBEAT_MS: '200',
      SEED_DEMO: '0',
      WEB_BUILD: '0',
    },
  });
  let out = '';
  launcher.stdout!.on('data', (d) => (out += d));
  launcher.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    launcher.on('exit', (code, signal) => resolve({ code, signal })),
  );
  let ended = false;
  void exited.then(() => (ended = true));

  const printed = async (pattern: RegExp, from = 0, timeoutMs = 60_000) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const m = pattern.exec(out.slice(from));
      if (m) return m[0];
      if (ended || Date.now() > deadline)
        throw new Error(`the launcher did not print ${pattern}:\n${out.slice(-6000)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  const nodeUrls = Array.from(
    { length: nodeCount },
    (_, i) => `http://127.0.0.1:${ports.node + i}`,
  );
  const pgData = join(dataDir, 'postgres', 'data');
  const asPostgres = (cmd: string, args: string[]) =>
    process.getuid?.() === 0
      ? run('runuser', ['-u', 'postgres', '--', join(postgresBin(), cmd), ...args])
      : run(join(postgresBin(), cmd), args);
  // Whatever the launcher left (it was killed, say) goes too.
  const leftovers = () => [
    ...pidsOf('chat-server/src/main.ts', `DATA_DIR=${dataDir}`),
    ...pidsOf('community-site/src/main.ts', `DATA_DIR=${dataDir}`),
    ...pidsOf(`redis-server 127.0.0.1:${ports.redis}`),
    ...pidsOf(`haproxy -db -f ${join(dataDir, 'haproxy.cfg')}`),
  ];
  const stop = async () => {
    if (!ended) {
      try {
        process.kill(-launcher.pid!, 'SIGINT');
      } catch {
        // gone
      }
      const killer = setTimeout(() => launcher.kill('SIGKILL'), 30_000);
      await exited;
      clearTimeout(killer);
    }
    await asPostgres('pg_ctl', ['stop', '-m', 'immediate', '-D', pgData]).catch(() => {});
    for (const pid of leftovers()) process.kill(pid, 'SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    await printed(/Press Ctrl-C to stop\./, 0, 120_000);
  } catch (err) {
    await stop();
    throw err;
  }
  return {
    url: `http://127.0.0.1:${ports.chat}`,
    dataDir,
    nodeUrls,
    launcher,
    exited,
    output: () => out,
    printed,
    async killNode(index) {
      const pids = pidsOf('chat-server/src/main.ts', `CHAT_PORT=${ports.node + index}`);
      if (pids.length !== 1) throw new Error(`node${index + 1} is not running: ${pids.join(', ')}`);
      process.kill(pids[0]!, 'SIGKILL');
      await gone(pids);
    },
    async killRedis() {
      const pids = pidsOf(`redis-server 127.0.0.1:${ports.redis}`);
      if (pids.length !== 1) throw new Error('Redis is not running');
      process.kill(pids[0]!, 'SIGKILL');
      await gone(pids);
    },
    async stopPostgres(mode) {
      await asPostgres('pg_ctl', ['stop', '-w', '-m', mode, '-D', pgData]);
    },
    interrupt() {
      process.kill(-launcher.pid!, 'SIGINT');
    },
    stop,
  };
}
