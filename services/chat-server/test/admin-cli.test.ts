/*
 * Runs the admin command line as a real child process against one test server shared by the whole
 * file, and judges it by exit code, standard output and standard error. The first test creates the
 * users and the group "club" on that server, and a later refusal case names the same group.
 */
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_KEY, startTestServer, type TestServer } from './helpers.js';

/**
 * Resolved from this file's own location, so the tests don't depend on the working directory.
 */
const cli = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'cli', 'admin.ts');

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.stop());

/**
 * Resolves for failing exit codes too, so tests can assert on them. The caller's env is spread
 * last and overrides the working URL and key; code is null when a signal ended the process.
 */
function admin(args: string[], env: Record<string, string | undefined> = {}) {
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
    const p = spawn(process.execPath, ['--import', 'tsx', cli, ...args], {
      env: { ...process.env, CHAT_URL: t.server.url, CHAT_ADMIN_KEY: ADMIN_KEY, ...env },
    });
    let out = '';
    let err = '';
    p.stdout.on('data', (d) => (out += d));
    p.stderr.on('data', (d) => (err += d));
    p.on('exit', (code) => resolve({ code, out, err }));
  });
}

describe('admin CLI', () => {
  it('creates users and a group and manages its members through the running server', async () => {
    const add = await admin(['users', 'add', '--uid', 'uma', '--name', 'Uma Stone']);
    // The second argument is the failure message, so a wrong exit code shows what the command
    // printed to standard error.
    expect(add.code, add.err).toBe(0);
    expect(JSON.parse(add.out)).toMatchObject({ uid: 'uma', name: 'Uma Stone' });
    expect((await admin(['users', 'add', '--uid', 'vic', '--name', 'Vic'])).code).toBe(0);
    const token = await admin(['users', 'token', '--uid', 'uma']);
    expect(JSON.parse(token.out).authToken).toMatch(/^[A-Za-z0-9_-]{40,}$/);

    const g = await admin([
      'groups',
      'create',
      '--guid',
      'club',
      '--name',
      'Club',
      '--type',
      'private',
      '--owner',
      'uma',
    ]);
    expect(g.code, g.err).toBe(0);
    expect(
      (await admin(['groups', 'add', '--guid', 'club', '--uid', 'vic', '--scope', 'moderator']))
        .code,
    ).toBe(0);
    expect(
      (await admin(['groups', 'scope', '--guid', 'club', '--uid', 'vic', '--scope', 'participant']))
        .code,
    ).toBe(0);
    expect(
      (await admin(['groups', 'kick', '--guid', 'club', '--uid', 'vic', '--by', 'uma'])).code,
    ).toBe(0);

    const actions = await t.call('GET', '/v1/messages?guid=club', {
      token: await t.member('uma', 'Uma Stone'),
    });
    // The exact list also proves that creating the group leaves no action message, and that
    // history comes oldest first.
    expect((actions.body.data as { action: string }[]).map((m) => m.action)).toEqual([
      'added',
      'scopeChanged',
      'kicked',
    ]);
  });

  // Columns are name, arguments, environment overrides, exit code and expected error text. Exit
  // code 2 marks a command that is wrong as given (unknown command, missing option or key); 1
  // marks a request that the server refused or that never reached it.
  it.each([
    ['an unknown command', ['users', 'fly'], {}, 2, 'unknown command'],
    ['a missing option', ['users', 'add', '--uid', 'x'], {}, 2, '--name'],
    [
      'no admin key',
      ['users', 'add', '--uid', 'x', '--name', 'X'],
      { CHAT_ADMIN_KEY: '' },
      2,
      'CHAT_ADMIN_KEY',
    ],
    [
      'a server refusal',
      ['groups', 'kick', '--guid', 'club', '--uid', 'nobody'],
      {},
      1,
      'ERR_UID_NOT_FOUND',
    ],
    [
      'an unreachable server',
      ['users', 'token', '--uid', 'uma'],
      { CHAT_URL: 'http://127.0.0.1:9' },
      1,
      'Cannot reach',
    ],
  ])('reports %s', async (_n, args, env, code, text) => {
    const r = await admin(args, env);
    expect(r.code).toBe(code);
    expect(r.err).toContain(text);
  });
});
