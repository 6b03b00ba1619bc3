/*
 * Tests the members command as a user runs it: each call starts a real npm process from the
 * repository root and gathers its exit code and output. The commands work on the data folder of a
 * stack that is running at the same time, so their effects are checked through site logins and
 * chat requests. The tests share that stack, and the refusal of a taken user name relies on
 * cli-user from the first test. The exit codes expected are 0 for success, 2 for bad input or
 * settings and 3 for a name that is taken or unknown.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findMemberByUsername, openSiteDb } from '../src/index.js';
import {
  ADMIN_KEY,
  APP_ID,
  chatSignIn,
  loginFields,
  postLogin,
  startStack,
  type Stack,
} from './helpers.js';

/**
 * Three levels up from the test folder: community-site, then services, then the root.
 */
const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));

/** Runs the CLI from the repository root, as documented. Asynchronous: the chat server under test runs here. */
function members(args: string[], env: Record<string, string>, input?: string) {
  // The -s flag keeps npm's own lines out of the output, which the tests compare exactly, and the
  // bare -- hands the remaining arguments to the script. In env the test's values come last, so
  // they win over inherited ones.
  const child = spawn('npm', ['run', '-s', 'members', '--', ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  // Ends the input even when there is none, so a command that reads it sees the end and does not
  // wait forever.
  child.stdin.end(input ?? '');
  // Waits for 'close' and not 'exit', because output may still arrive after the process has
  // exited. The code is null if a signal ended the process. Only stdout is trimmed, which lets it
  // serve directly as the member id.
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on('close', (code) => resolve({ code, stdout: stdout.trim(), stderr })),
  );
}

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

describe('members CLI', () => {
  it('adds a member, prints only the id, and the member can log in', async () => {
    const r = await members(
      [
        'add',
        '--username',
        'cli-user',
        '--password',
        'cli-password',
        '--name',
        'Cli',
        '--email',
        'cli@example.org',
      ],
      { DATA_DIR: stack.dataDir },
    );
    expect(r.code).toBe(0);
    // The whole output must be the id, so that a script can take it as it stands.
    expect(r.stdout).toMatch(/^m[0-9a-f]{12}$/);
    // The site was already running when another process added the member, so this login also shows
    // that it reads the new row without a restart.
    return postLogin(stack.site.url, loginFields('cli-user', 'cli-password')).then(
      async ({ body }) => {
        expect(body.response_meta.code).toBe(200);
        expect(body.data[0]).toMatchObject({ id: r.stdout, name: 'Cli', email: 'cli@example.org' });
        expect((await chatSignIn(stack.chatUrl, r.stdout, body.data[0]!.token!)).status).toBe(200);
      },
    );
  });

  it('provisions the chat user at once when the chat server is reachable', async () => {
    // The password comes in with a line end, but the login below uses it without one, so the
    // command has to strip it.
    const r = await members(
      ['add', '--username', 'cli-chat', '--password-stdin', '--name', 'Chatty'],
      {
        DATA_DIR: stack.dataDir,
        CHAT_URL: stack.chatUrl,
        CHAT_APP_ID: APP_ID,
        CHAT_ADMIN_KEY: ADMIN_KEY,
      },
      'stdin-password\n',
    );
    expect(r.code).toBe(0);
    const db = openSiteDb(stack.dataDir);
    try {
      // Read before the login further down, so that login cannot be what set the time.
      expect(findMemberByUsername(db, 'cli-chat')?.chat_synced_at).toEqual(expect.any(Number));
    } finally {
      db.close();
    }
    const { body } = await postLogin(stack.site.url, loginFields('cli-chat', 'stdin-password'));
    expect(body.response_meta.code).toBe(200);
  });

  it('sets a new password and ends the member’s chat sessions through the running site', async () => {
    await members(['add', '--username', 'cli-reset', '--password', 'old password', '--name', 'R'], {
      DATA_DIR: stack.dataDir,
    });
    const { body } = await postLogin(stack.site.url, loginFields('cli-reset', 'old password'));
    const session = await chatSignIn(stack.chatUrl, body.data[0]!.id!, body.data[0]!.token!);
    // Asks with the same token each time, so the change from 200 to 401 is about this one session
    // and not a new one.
    const me = () =>
      fetch(`${stack.chatUrl}/v1/me`, {
        headers: { 'x-app-id': APP_ID, authorization: `Bearer ${session.data!.token}` },
      }).then((r) => r.status);
    expect(await me()).toBe(200);

    const r = await members(
      ['set-password', '--username', 'cli-reset', '--password-stdin'],
      { DATA_DIR: stack.dataDir },
      'new password\n',
    );
    expect(r).toMatchObject({ code: 0, stderr: '' });
    // Asked right after the command exits, with no waiting, so the session must have been ended by
    // then.
    expect(await me()).toBe(401);
    const old = await postLogin(stack.site.url, loginFields('cli-reset', 'old password'));
    expect(old.body.response_meta.code).toBe(401);
    const fresh = await postLogin(stack.site.url, loginFields('cli-reset', 'new password'));
    expect(fresh.body.response_meta.code).toBe(200);

    // An unknown member gives 3 and a password that is too short gives 2, so a script can tell the
    // two apart.
    const unknown = await members(
      ['set-password', '--username', 'nobody-here', '--password-stdin'],
      { DATA_DIR: stack.dataDir },
      'new password\n',
    );
    expect(unknown.code).toBe(3);
    const short = await members(
      ['set-password', '--username', 'cli-reset', '--password', 'short'],
      { DATA_DIR: stack.dataDir },
    );
    expect(short.code).toBe(2);
  });

  it('sets a staff role that the member’s chat user carries, and refuses others', async () => {
    const add = await members(
      ['add', '--username', 'cli-mod', '--password', 'cli-password', '--name', 'Mod'],
      { DATA_DIR: stack.dataDir },
    );
    const uid = add.stdout;
    const { body } = await postLogin(stack.site.url, loginFields('cli-mod', 'cli-password'));
    const session = await chatSignIn(stack.chatUrl, uid, body.data[0]!.token!);
    // Asks the chat server afresh with the same session token, so the checks below show that a
    // role change reaches a session already open, without a new sign-in.
    const moderator = () =>
      fetch(`${stack.chatUrl}/v1/moderation`, {
        headers: { 'x-app-id': APP_ID, authorization: `Bearer ${session.data!.token}` },
      }).then(async (r) => ((await r.json()) as { data: { moderator: boolean } }).data.moderator);
    expect(await moderator()).toBe(false);

    const set = await members(['set-role', '--username', 'cli-mod', '--role', 'moderator'], {
      DATA_DIR: stack.dataDir,
    });
    expect(set).toMatchObject({ code: 0, stderr: '' });
    expect(await moderator()).toBe(true);
    // Setting 'member' takes the staff role away again.
    await members(['set-role', '--username', 'cli-mod', '--role', 'member'], {
      DATA_DIR: stack.dataDir,
    });
    expect(await moderator()).toBe(false);

    // 'admin' is not a role the command accepts and a missing --role is bad input, both 2; an
    // unknown member is 3. The arguments are copied at the call because as const makes them
    // read-only.
    for (const [args, code] of [
      [['set-role', '--username', 'cli-mod', '--role', 'admin'], 2],
      [['set-role', '--username', 'nobody-here', '--role', 'moderator'], 3],
      [['set-role', '--username', 'cli-mod'], 2],
    ] as const)
      expect((await members([...args], { DATA_DIR: stack.dataDir })).code).toBe(code);
  });

  it.each([
    [
      'a taken user name',
      ['add', '--username', 'cli-user', '--password', 'another-pw', '--name', 'X'],
      3,
      /already taken/,
    ],
    [
      'a short password',
      ['add', '--username', 'cli-short', '--password', 'short', '--name', 'X'],
      2,
      /at least 8/,
    ],
    [
      'a missing name',
      ['add', '--username', 'cli-x', '--password', 'long-enough'],
      2,
      /Missing --name/,
    ],
    ['an unknown option', ['add', '--username', 'cli-x', '--colour', 'red'], 2, /Unknown option/],
    ['an unknown command', ['remove'], 2, /Unknown command/],
  ])('refuses %s with a non-zero exit and a reason', async (_label, args, code, reason) => {
    const r = await members(args, { DATA_DIR: stack.dataDir });
    expect(r.code).toBe(code);
    // Nothing may appear on stdout on a refusal, or a script would take the text for an id; the
    // reason goes to stderr.
    expect(r.stdout).toBe('');
    expect(r.stderr).toMatch(reason);
  });

  it('refuses malformed settings', async () => {
    // The member's own arguments are valid, so only the address can cause the refusal, and the
    // message has to name the variable at fault.
    const r = await members(
      ['add', '--username', 'cli-y', '--password', 'long-enough', '--name', 'Y'],
      {
        DATA_DIR: stack.dataDir,
        CHAT_URL: 'not a url',
      },
    );
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(/CHAT_URL/);
  });
});
