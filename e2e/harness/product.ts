// Runs the whole product (scripts/start.mjs, or another launcher such as start-cluster.mjs) on free loopback
// ports with a throw-away data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { artifactsDir, repoRoot } from './paths.js';

export const HOST = '127.0.0.1';
export const APP_ID = 'a1b2c3d4e5f60718';

export interface ProductInfo {
  webUrl: string;
  chatUrl: string;
  siteUrl: string;
  dataDir: string;
  appId: string;
  adminKey: string;
}

export interface RunningProduct {
  info: ProductInfo;
  logFile: string;
  /** The launcher's process, which leads the process group of everything it starts. */
  launcher: { pid: number; exited: Promise<void> };
  stop(): Promise<void>;
}

/** Asks the system for free ports, all held at once so that they differ. */
export async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<ReturnType<typeof createServer>>((resolve, reject) => {
          const s = createServer();
          s.once('error', reject);
          s.listen(0, HOST, () => resolve(s));
        }),
    ),
  );
  const ports = servers.map((s) => (s.address() as { port: number }).port);
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  return ports;
}

async function answers(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
    await res.arrayBuffer();
    return res.status < 500;
  } catch {
    return false;
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is gone already.
  }
}

export interface StartOptions {
  /** Further settings of the services (a translation provider, say). */
  env?: Record<string, string>;
  /** The log's file name in the artifacts folder (product.log). */
  logName?: string;
  /** The launcher in scripts/ (start.mjs). */
  launcher?: string;
}

export async function startProduct(
  log: (line: string) => void,
  options: StartOptions = {},
): Promise<RunningProduct> {
  const [chatPort, sitePort, webPort] = await freePorts(3);
  const dataDir = mkdtempSync(join(tmpdir(), 'rallyo-e2e-'));
  const adminKey = randomBytes(32).toString('hex');
  const info: ProductInfo = {
    webUrl: `http://${HOST}:${webPort}`,
    chatUrl: `http://${HOST}:${chatPort}`,
    siteUrl: `http://${HOST}:${sitePort}`,
    dataDir,
    appId: APP_ID,
    adminKey,
  };
  mkdirSync(artifactsDir, { recursive: true });
  const logFile = join(artifactsDir, options.logName ?? 'product.log');
  const out = createWriteStream(logFile);

  // Its own process group, so that stopping reaches the services it starts too.
  const child = spawn(
    process.execPath,
    [join(repoRoot, 'scripts', options.launcher ?? 'start.mjs')],
    {
      cwd: repoRoot,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        HOST,
        CHAT_PORT: String(chatPort),
        SITE_PORT: String(sitePort),
        WEB_PORT: String(webPort),
        DATA_DIR: dataDir,
        CHAT_APP_ID: APP_ID,
        CHAT_ADMIN_KEY: adminKey,
        SEED_DEMO: '0',
        // Link previews of pages that the tests serve on loopback; everything here is loopback.
        CHAT_LINK_PREVIEW_ALLOW_PRIVATE: '1',
        ...options.env,
      },
    },
  );
  let tail = '';
  const keep = (chunk: Buffer) => {
    out.write(chunk);
    tail = (tail + chunk.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const done = exited(child);

  const stop = async () => {
    signalGroup(child, 'SIGINT');
    const killer = setTimeout(() => signalGroup(child, 'SIGKILL'), 15_000);
    await done;
    clearTimeout(killer);
    // Services that outlived the launcher go with the group.
    signalGroup(child, 'SIGKILL');
    out.end();
    if (process.env.E2E_KEEP_DATA !== '1') rmSync(dataDir, { recursive: true, force: true });
  };

  // The launcher builds what it serves when that is missing or stale before it answers.
  const deadline = Date.now() + 600_000;
  let dead = false;
  void done.then(() => (dead = true));
  const probes = [
    `${info.chatUrl}/v1/me`,
    `${info.siteUrl}/`,
    `${info.webUrl}/runtime-config.json`,
    `${info.webUrl}/`,
  ];
  for (;;) {
    if (dead) {
      await stop();
      throw new Error(`the product stopped during start-up; its output:\n${tail}`);
    }
    if ((await Promise.all(probes.map(answers))).every(Boolean)) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the product did not answer within 10 minutes; its output:\n${tail}`);
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  log(
    `e2e: product up (web ${info.webUrl}, chat ${info.chatUrl}, site ${info.siteUrl}); log ${logFile}`,
  );
  return { info, logFile, launcher: { pid: child.pid!, exited: done }, stop };
}
