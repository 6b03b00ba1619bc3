// Apertium's translation service of the tests' own: Debian's apertium-apy with its installed pairs, a child of
// the test run on a free loopback port, started the way the launchers start it.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { apertiumCommand, apertiumMissing, apertiumPairs } from '../../../../scripts/apertium.mjs';

export interface TestApertium {
  url: string;
  /** Installed pairs, "spa-eng" and so on. */
  pairs: string[];
  stop(): Promise<void>;
}

/** Why the tests cannot start Apertium here, or undefined when they can. */
export const apertiumAbsent = (): string | undefined => apertiumMissing();

function listensNow(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(true));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(false)));
  });
}

/**
 * A free loopback port below the range the kernel hands out for port 0. Apertium binds its port
 * seconds after it is chosen; a port of that range could meanwhile go to any server of the run that
 * listens on port 0, and Apertium would stop with "Address already in use".
 */
async function portApertiumKeeps(): Promise<number> {
  let first = 32768;
  try {
    first = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/)[0]);
  } catch {
    // Not Linux: its default range is assumed.
  }
  const below = first > 11024 ? first : 32768;
  for (;;) {
    const port = 10000 + Math.floor(Math.random() * (below - 10000));
    if (!(await listensNow(port))) return port;
  }
}

export async function startApertium(): Promise<TestApertium> {
  const port = await portApertiumKeeps();
  const url = `http://127.0.0.1:${port}`;
  const { command, args, env } = apertiumCommand(port);
  const child: ChildProcess = spawn(command, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let log = '';
  child.stderr?.on('data', (c: Buffer) => (log = (log + c.toString()).slice(-4000)));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGINT');
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(killer);
    }
  };
  try {
    const pairs = await apertiumPairs(url, exited);
    return { url, pairs, stop };
  } catch (err) {
    await stop();
    throw new Error(`${(err as Error).message}\n${log}`);
  }
}
