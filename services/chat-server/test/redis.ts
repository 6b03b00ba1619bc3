// A real redis-server (Debian's package) for the tests: its own process on a free loopback port, with a
// temporary folder, stopped at the end. `restart` stops it and starts it again on the same port.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './engines/postgres.js';

export interface TestRedis {
  url: string;
  port: number;
  /**
   * Stops the server (SIGKILL when `kill`), runs `whileDown` (or waits `downMs`), and starts it again on the
   * same port, empty.
   */
  restart(opts?: {
    downMs?: number;
    kill?: boolean;
    whileDown?: () => Promise<void>;
  }): Promise<void>;
  stop(): Promise<void>;
}

export const REDIS_BIN = process.env.REDIS_SERVER ?? 'redis-server';

/**
 * Sends one inline PING over plain TCP and resolves true only when the first reply line starts
 * with +PONG. Chunks are joined until a line end arrives, since TCP may split the reply. A refused
 * connection gives false instead of rejecting, so `launch` can poll it in a plain loop.
 */
function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const c = connect(port, '127.0.0.1');
    let got = '';
    c.on('connect', () => c.write('PING\r\n'));
    c.on('data', (d) => {
      got += d;
      if (got.includes('\r\n')) {
        c.destroy();
        resolve(got.startsWith('+PONG'));
      }
    });
    c.on('error', () => resolve(false));
  });
}

export async function startRedis(): Promise<TestRedis> {
  const dir = mkdtempSync(join(tmpdir(), 'chat-redis-'));
  const port = await freePort();
  let proc: ChildProcess | undefined;
  // Replaced at each launch with the exit promise of that process, which `halt` waits on.
  let exited: Promise<void> = Promise.resolve();

  const launch = async () => {
    let log = '';
    const p = spawn(
      REDIS_BIN,
      [
        '--port',
        String(port),
        '--bind',
        '127.0.0.1',
        '--dir',
        dir,
        '--save',
        '',
        '--appendonly',
        'no',
        '--protected-mode',
        'yes',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    p.stdout!.on('data', (d) => (log += d));
    p.stderr!.on('data', (d) => (log += d));
    proc = p;
    exited = new Promise((resolve) => p.once('exit', () => resolve()));
    const deadline = Date.now() + 10_000;
    while (!(await answers(port))) {
      // Both fields stay null while the process runs. An exit sets the first and death by a signal
      // sets the second, so a failed start is reported at once with its output, not after ten
      // seconds.
      if (p.exitCode !== null || p.signalCode !== null)
        throw new Error(`redis-server exited early: ${log}`);
      if (Date.now() > deadline) throw new Error(`redis-server did not start: ${log}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  // Waiting for the exit matters: the port must be free before `launch` binds it again. Clearing
  // `proc` first makes a second call return at once.
  const halt = async (signal: NodeJS.Signals) => {
    const p = proc;
    proc = undefined;
    if (!p || p.exitCode !== null || p.signalCode !== null) return;
    p.kill(signal);
    await exited;
  };

  await launch();
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    // When both are given, the `downMs` wait comes first and `whileDown` runs after it. The
    // promise settles only once the new process answers PING.
    async restart({ downMs = 0, kill = false, whileDown } = {}) {
      await halt(kill ? 'SIGKILL' : 'SIGTERM');
      if (downMs) await new Promise((r) => setTimeout(r, downMs));
      await whileDown?.();
      await launch();
    },
    async stop() {
      await halt('SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
