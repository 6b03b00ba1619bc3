/*
 * Exercises the socket through which a command asks a running site to sync its members. All tests
 * but the last share one folder and one counter, `calls`, which shows whether the sync handler
 * ran.
 */
import { statSync } from 'node:fs';
import { createConnection } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controlSocketPath, openControlSocket, requestMemberSync } from '../src/control.js';
import { tempDir } from './helpers.js';

/** Sends raw bytes to the control socket and returns its whole answer. */
function rawRequest(dataDir: string, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Bypasses `requestMemberSync` so that malformed requests can be sent too. The promise settles
    // once the other side ends the connection.
    const socket = createConnection(controlSocketPath(dataDir), () => socket.write(bytes));
    let answer = '';
    socket.on('data', (c) => (answer += c.toString()));
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
  });
}

describe('the site control socket', () => {
  const dir = tempDir();
  let calls = 0;
  const opened: { close(): Promise<void> }[] = [];

  beforeAll(async () => {
    // A socket file already there (a site that was killed left it) does not keep the next one from listening.
    opened.push(await openControlSocket(dir.path, async () => 0));
    // Returns the new count as the number synced, so answers of 1 and then 2 show one run per
    // request, and by this second handler, not the first, which returns 0.
    opened.push(await openControlSocket(dir.path, async () => ++calls));
  });
  afterAll(async () => {
    for (const c of opened) await c.close();
    dir.remove();
  });

  it('syncs on request, and only its owner may reach it', async () => {
    expect(await requestMemberSync(dir.path)).toEqual({ ok: true, synced: 1 });
    expect(await requestMemberSync(dir.path)).toEqual({ ok: true, synced: 2 });
    // The mask drops the file-type bits; `0o600` is read and write for the owner alone.
    expect(statSync(controlSocketPath(dir.path)).mode & 0o777).toBe(0o600);
  });

  // The 500 characters contain no newline, so the refusal has to come from the length and not from
  // a finished line.
  it.each([
    ['an unknown request', 'drop-members\n', 'unknown request'],
    ['an endless line', 'x'.repeat(500), 'request too long'],
  ])('answers %s with an error and runs nothing', async (_name, bytes, error) => {
    // Compared with the count beforehand, since earlier tests have already raised it.
    const before = calls;
    expect(JSON.parse(await rawRequest(dir.path, bytes))).toEqual({ ok: false, error });
    expect(calls).toBe(before);
  });

  it('tells the command when no site is running', async () => {
    // A fresh folder in which no socket was ever opened.
    const empty = tempDir();
    try {
      expect(await requestMemberSync(empty.path)).toEqual({
        ok: false,
        error: 'the site is not running',
      });
    } finally {
      empty.remove();
    }
  });
});
