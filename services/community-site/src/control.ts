// The local channel through which the members command asks the running site to give new members their chat user
// at once. It is a Unix socket in a folder of the data folder that only its owner may enter, so no key is stored
// or handed around and nothing of it is reachable from the network.
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { z } from 'zod';

/** The one request there is; its answer is a line of JSON. */
const SYNC_REQUEST = 'sync-members';
const MAX_REQUEST = 64;

const controlAnswer = z.discriminatedUnion('ok', [
  z.object({ ok: z.literal(true), synced: z.number().int().nonnegative() }),
  z.object({ ok: z.literal(false), error: z.string() }),
]);
export type ControlAnswer = z.infer<typeof controlAnswer>;

export function controlSocketPath(dataDir: string): string {
  return join(dataDir, 'site', 'control', 'members.sock');
}

export interface ControlSocket {
  close(): Promise<void>;
}

/**
 * Listens on the data folder's control socket. Fails (the site runs on without it) when the path cannot hold a
 * socket, for example when it is longer than the system allows.
 */
export async function openControlSocket(
  dataDir: string,
  syncMembers: () => Promise<number>,
): Promise<ControlSocket> {
  const path = controlSocketPath(dataDir);
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  // mkdir's mode is only used for a new folder; an older one is closed up too.
  chmodSync(dirname(path), 0o700);
  // A socket left behind by a site that did not stop cleanly is in the way of listening.
  if (lstatSync(path, { throwIfNoEntry: false })?.isSocket()) unlinkSync(path);

  const server = createServer((socket) => {
    let request = '';
    const answer = (a: ControlAnswer) => socket.end(JSON.stringify(a) + '\n');
    socket.setEncoding('utf8');
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      request += chunk;
      if (request.length > MAX_REQUEST) {
        socket.removeAllListeners('data');
        return answer({ ok: false, error: 'request too long' });
      }
      const end = request.indexOf('\n');
      if (end < 0) return;
      socket.removeAllListeners('data');
      if (request.slice(0, end).trim() !== SYNC_REQUEST)
        return answer({ ok: false, error: 'unknown request' });
      syncMembers().then(
        (synced) => answer({ ok: true, synced }),
        (err: Error) => answer({ ok: false, error: err.message }),
      );
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
  chmodSync(path, 0o600);
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
      }),
  };
}

/** Asks a running site to provision the members it has not yet; an error text when no site answers. */
export function requestMemberSync(dataDir: string, timeoutMs = 5000): Promise<ControlAnswer> {
  return new Promise((resolve) => {
    const socket = createConnection(controlSocketPath(dataDir));
    let reply = '';
    const finish = (a: ControlAnswer) => {
      socket.destroy();
      resolve(a);
    };
    socket.setEncoding('utf8');
    socket.setTimeout(timeoutMs, () => finish({ ok: false, error: 'the site did not answer' }));
    socket.on('error', (err: NodeJS.ErrnoException) =>
      finish({
        ok: false,
        error:
          err.code === 'ENOENT' || err.code === 'ECONNREFUSED'
            ? 'the site is not running'
            : err.message,
      }),
    );
    socket.on('connect', () => socket.write(SYNC_REQUEST + '\n'));
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (reply.length > 4096) finish({ ok: false, error: 'unreadable answer' });
    });
    socket.on('end', () => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(reply);
      } catch {
        parsed = undefined;
      }
      const a = controlAnswer.safeParse(parsed);
      finish(a.success ? a.data : { ok: false, error: 'unreadable answer' });
    });
  });
}
