// A PostgreSQL server of the tests' own: Debian's initdb and pg_ctl on a temporary data folder and a free
// loopback port, a child process of the test run (never the system service), removed when stopped.
// initdb refuses to run as root, so as root the cluster belongs to the unprivileged `postgres` user.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/** The newest PostgreSQL installed from Debian's packages. */
export function postgresBin(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'pg_ctl')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (!versions.length)
    throw new Error('PostgreSQL is not installed (apt-get install postgresql).');
  return join(root, versions[0]!, 'bin');
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

export interface TestPostgres {
  /** Superuser URL of the `postgres` database (for creating databases). */
  adminUrl: string;
  port: number;
  /** A new, empty database; returns its URL. */
  createDatabase(prefix?: string): Promise<string>;
  /** The same database reached over the server's Unix socket, as a node beside it would. */
  overSocket(url: string): string;
  /**
   * Stops the server but keeps its data (to test an outage): `fast` ends sessions cleanly, `immediate` as a
   * crash would. `start` brings it back on the same port.
   */
  pause(mode?: 'fast' | 'immediate'): Promise<void>;
  start(): Promise<void>;
  /** Stops the server and removes its data folder. */
  stop(): Promise<void>;
}

/**
 * Starts a fresh PostgreSQL cluster. Tests run it without waiting for the disk; `durable` keeps
 * PostgreSQL's defaults (every commit flushed), for measurements against SQLite's synchronous commits.
 */
export async function startPostgres({ durable = false } = {}): Promise<TestPostgres> {
  const bin = postgresBin();
  const root = process.getuid?.() === 0;
  const asOwner = (cmd: string, args: string[]) =>
    root
      ? run('runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args])
      : run(join(bin, cmd), args);

  const dir = mkdtempSync(join(tmpdir(), 'chat-pg-'));
  const data = join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const pwfile = join(dir, 'pw');
  writeFileSync(pwfile, password, { mode: 0o600 });
  if (root) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: gid } = await run('id', ['-g', 'postgres']);
    chownSync(dir, Number(stdout), Number(gid));
    chownSync(pwfile, Number(stdout), Number(gid));
  }
  chmodSync(dir, 0o700);
  try {
    await asOwner('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '--pwfile',
      pwfile,
      '--auth',
      'scram-sha-256',
      '--no-sync',
      '-E',
      'UTF8',
      '--locale',
      'C',
    ]);
  } finally {
    rmSync(pwfile, { force: true });
  }
  const port = await freePort();
  // Tests restart servers often; durability across a power cut is not what they check.
  const options =
    `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${dir} -c max_connections=300` +
    (durable ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off');
  const start = async () => {
    await asOwner('pg_ctl', ['start', '-w', '-D', data, '-l', join(dir, 'log'), '-o', options]);
  };
  const halt = async (mode: 'fast' | 'immediate' = 'fast') => {
    await asOwner('pg_ctl', ['stop', '-w', '-m', mode, '-D', data]).catch(() => {});
  };
  await start();
  const adminUrl = `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`;
  return {
    adminUrl,
    port,
    createDatabase: (prefix) => createDatabase(adminUrl, prefix),
    overSocket(url) {
      const u = new URL(url);
      // The port names the socket's file.
      u.hostname = 'localhost';
      u.searchParams.set('host', dir);
      return u.toString();
    },
    pause: halt,
    start,
    async stop() {
      await halt('fast');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Creates an empty database on the server of `adminUrl`; returns its URL. */
export async function createDatabase(adminUrl: string, prefix = 'chat'): Promise<string> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`create database ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
