// Apertium's translation service of the tests' own: Debian's apertium-apy with its installed pairs, a child of
// the test run on a free loopback port, started the way the launchers start it.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  apertiumCommand,
  apertiumMissing,
  apertiumPairs,
  freePort,
} from '../../../../scripts/apertium.mjs';

export interface TestApertium {
  url: string;
  /** Installed pairs, "spa-eng" and so on. */
  pairs: string[];
  stop(): Promise<void>;
}

/** Why the tests cannot start Apertium here, or undefined when they can. */
export const apertiumAbsent = (): string | undefined => apertiumMissing();

export async function startApertium(): Promise<TestApertium> {
  const port = await freePort();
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
