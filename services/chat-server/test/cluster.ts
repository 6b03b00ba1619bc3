// Several chat-server nodes as child processes on one PostgreSQL and one Redis (each started here as
// processes of the tests), for the multi-node tests.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ADMIN_KEY, openSocket, type LiveSocket, type Reply } from './helpers.js';
import { startPostgres, type TestPostgres } from './engines/postgres.js';
import { startRedis, type TestRedis } from './redis.js';

/**
 * Resolved from this file's own place, so the tests can be run from any working directory.
 */
const main = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'main.ts');
export const APP_ID = 'a1b2c3d4e5f60718';

export interface Node {
  url: string;
  proc: ChildProcess;
  /** Everything the node wrote to stderr. */
  stderr(): string;
  /**
   * Resolves however the process ends and is never rejected, so kill() and stop() can wait on it
   * even after the exit has happened.
   */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  call(method: string, path: string, token?: string, body?: unknown): Promise<Reply>;
  admin(method: string, path: string, body?: unknown): Promise<Reply>;
  socket(token: string, resumeFrom?: number): Promise<LiveSocket>;
  kill(): Promise<void>;
  stop(): Promise<void>;
}

export interface TestCluster {
  redis: TestRedis;
  postgres: TestPostgres;
  dataDir: string;
  /**
   * A live list: add() appends to it, and the cluster's stop() covers the nodes in it at that
   * moment.
   */
  nodes: Node[];
  /** Starts one more node on the same database and Redis. */
  add(): Promise<Node>;
  /** Creates the member (through any node) and signs them in on `node`; returns the session token. */
  member(uid: string, node?: Node): Promise<string>;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  nodes?: number;
  env?: Record<string, string>;
}

/**
 * Settles on whichever comes first: the line that announces the address resolves it, an exit
 * before that rejects it with what the node wrote to stderr.
 */
function startNode(env: Record<string, string>): Promise<Node> {
  // Port 0 makes the system choose a free port, so nodes never compete for one; the real address
  // is read from the output. The caller's env is spread last and wins over the values set here.
  const proc = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, CHAT_PORT: '0', CHAT_ADMIN_KEY: ADMIN_KEY, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  proc.stderr!.on('data', (d) => (stderr += d));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    proc.on('exit', (code, signal) => resolve({ code, signal })),
  );
  const sockets: LiveSocket[] = [];
  return new Promise((resolve, reject) => {
    proc.stdout!.on('data', (d) => {
      // Output comes in chunks that may split the announcement, say listen and then ing on, so the
      // search runs over everything received so far.
      stdout += d;
      const m = /listening on (http:\/\/\S+)/.exec(stdout);
      if (!m) return;
      proc.stdout!.removeAllListeners('data');
      // With its listener removed the stream must still be drained, or a full pipe would block the
      // child's writes.
      proc.stdout!.resume();
      const url = m[1]!;
      // Error statuses are returned and not thrown, so tests can check them. A body of undefined
      // sends no content type, while an empty object is sent as JSON.
      const call: Node['call'] = async (method, path, token, body) => {
        const res = await fetch(url + path, {
          method,
          headers: {
            'x-app-id': APP_ID,
            ...(token ? { authorization: `Bearer ${token}` } : {}),
            ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
          },
          ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
        });
        const text = await res.text();
        return { status: res.status, body: text ? JSON.parse(text) : {} };
      };
      const node: Node = {
        url,
        proc,
        stderr: () => stderr,
        exited,
        call,
        admin: (method, path, body) => call(method, path, ADMIN_KEY, body),
        async socket(token, resumeFrom) {
          const s = await openSocket(url, APP_ID, token, resumeFrom);
          sockets.push(s);
          return s;
        },
        async kill() {
          // A process ended by a signal keeps a null exitCode and sets signalCode, so both must be
          // null for it to count as running.
          if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
          await exited;
        },
        async stop() {
          // Client sockets are closed first, then the node is asked to end. Calling this on a node
          // that has already exited just returns.
          for (const s of sockets) s.close();
          if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
          await exited;
        },
      };
      resolve(node);
    });
    // An exit after the node has started lands here too, but the promise is already settled, so
    // the reject then does nothing.
    proc.on('exit', () => reject(new Error(`node exited early: ${stderr}`)));
  });
}

export async function startCluster(opts: ClusterOptions = {}): Promise<TestCluster> {
  const [redis, postgres] = await Promise.all([startRedis(), startPostgres()]);
  const dataDir = mkdtempSync(join(tmpdir(), 'chat-cluster-'));
  const env = {
    // One folder for the files every node must share (media; boards' and documents' content).
    DATA_DIR: dataDir,
    CHAT_MEDIA_DIR: join(dataDir, 'media'),
    // Over the Unix socket, as the launcher's nodes reach theirs.
    CHAT_DATABASE_URL: postgres.overSocket(await postgres.createDatabase()),
    CHAT_REDIS_URL: redis.url,
    ...opts.env,
  };
  const nodes: Node[] = [];
  const add = async () => {
    const n = await startNode(env);
    nodes.push(n);
    return n;
  };
  const stop = async () => {
    // Nodes go before the Redis and PostgreSQL they use, and the shared folder goes last, when no
    // process writes to it.
    await Promise.all(nodes.map((n) => n.stop()));
    await Promise.all([redis.stop(), postgres.stop()]);
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    // The first node brings the schema up to date; the others then start together.
    await add();
    // With three nodes this starts two more, and with one it starts none. A node joins the list
    // when it is ready, so index 0 is the first node and the order of the rest may vary.
    await Promise.all(Array.from({ length: (opts.nodes ?? 3) - 1 }, add));
  } catch (err) {
    // Whatever did start is shut down before the error is passed on, since the caller gets no
    // cluster to stop.
    await stop();
    throw err;
  }
  return {
    redis,
    postgres,
    dataDir,
    nodes,
    add,
    async member(uid, node = nodes[0]!) {
      await node.admin('POST', '/admin/v1/users', {
        uid,
        name: uid[0]!.toUpperCase() + uid.slice(1),
      });
      const t = await node.admin('POST', `/admin/v1/users/${uid}/auth-tokens`);
      // The auth token issued above is exchanged for a session token. It travels in the body, so
      // this call has no bearer header.
      const s = await node.call('POST', '/v1/sessions', undefined, {
        uid,
        authToken: (t.body.data as { authToken: string }).authToken,
      });
      if (s.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(s.body)}`);
      return (s.body.data as { token: string }).token;
    },
    stop,
  };
}
