/*
 * Runs the launcher and its companion scripts as real child processes, and judges them from
 * outside by HTTP answers, console output and exit codes. Each describe block has its own
 * temporary data folder and picks its own free ports, passed in through the environment. Signing
 * in takes two steps throughout: the site's login returns an id and a token, and the chat server
 * turns those into a session token for later calls. The block for the fresh clone shares one stack
 * among its tests, while the others start what they need inside the test. Stacks are stopped
 * before their data folder is removed.
 */
import { spawn } from 'node:child_process';
import { existsSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ID, chatSignIn, freePort, loginFields, postLogin, tempDir } from './helpers.js';
import { launch } from './launcher.js';

/**
 * Three levels up from this folder. The scripts and npm commands below use paths relative to it,
 * so it is the working directory of each child process.
 */
const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
describe('npm start', () => {
  // Both launches of the test use this folder, so it goes only after the whole block; the second
  // launch must find what the first one stored.
  const dir = tempDir();
  afterAll(() => dir.remove());

  it(
    'starts both services with a demo community, stops on SIGINT, and keeps it across restarts',
    { timeout: 200_000 },
    async () => {
      // Chosen before the launch, so the test can build the service URLs itself and the second
      // launch can come back on the same addresses.
      const [chatPort, sitePort, webPort] = [await freePort(), await freePort(), await freePort()];
      const adminKey = 'smoke-test-admin-key-0123456789';
      const env = {
        CHAT_PORT: String(chatPort),
        SITE_PORT: String(sitePort),
        WEB_PORT: String(webPort),
        DATA_DIR: dir.path,
        CHAT_ADMIN_KEY: adminKey,
        // The launcher's own services are under test here, not the app's web build.
        WEB_BUILD: '0',
      };
      // No trailing slash: paths are appended directly, and the runtime configuration is compared
      // with these exact strings further down.
      const siteUrl = `http://127.0.0.1:${sitePort}`;
      const chatUrl = `http://127.0.0.1:${chatPort}`;

      const first = await launch(env);
      // launch resolves at the ready line, so finding the message here also shows that seeding was
      // finished before the launcher called itself ready.
      expect(first.output()).toContain('demo community created');
      expect(first.output()).toContain('"alice"');
      expect(first.output()).not.toContain(adminKey);

      const { body } = await postLogin(siteUrl, loginFields('alice', 'rallyo-demo'));
      expect(body.response_meta.code).toBe(200);
      const session = await chatSignIn(chatUrl, body.data[0]!.id!, body.data[0]!.token!);
      expect(session.status).toBe(200);
      const conversations = await fetch(`${chatUrl}/v1/conversations`, {
        headers: { 'x-app-id': APP_ID, authorization: `Bearer ${session.data!.token}` },
      });
      const list = (await conversations.json()) as { data: { conversationType: string }[] };
      // At least one conversation of each type must be there; their order and any further ones
      // don't matter.
      expect(list.data.map((c) => c.conversationType)).toEqual(
        expect.arrayContaining(['user', 'group']),
      );
      // Kept for the comparison after the restart, where a second seeding that added conversations
      // for alice would change the number.
      const count = list.data.length;

      const config = await fetch(`http://127.0.0.1:${webPort}/runtime-config.json`);
      expect(await config.json()).toEqual({ chatUrl, siteUrl, appId: APP_ID, region: 'us' });
      // Addresses that cannot name a file are refused, and the launcher keeps serving.
      for (const bad of ['/%00', '/assets/%00.js', '/..%2f..%2fpackage.json']) {
        // Fetch leaves %00 and %2f encoded, and "..%2f.." is no parent step to the URL parser, so
        // these paths reach the server as written.
        const r = await fetch(`http://127.0.0.1:${webPort}${bad}`);
        expect(r.status).toBe(400);
      }
      expect((await fetch(`http://127.0.0.1:${webPort}/runtime-config.json`)).status).toBe(200);

      // The signal goes to the launcher process alone, and stop resolves with its exit code. Death
      // by an unhandled signal would give null, so 0 means the launcher caught SIGINT and ended by
      // itself. The two fetches after it then check that the services went down with it.
      expect(await first.stop()).toBe(0);
      await expect(fetch(siteUrl, { signal: AbortSignal.timeout(2000) })).rejects.toThrow();
      await expect(fetch(chatUrl, { signal: AbortSignal.timeout(2000) })).rejects.toThrow();

      // Same data folder, a fresh admin key: nothing is seeded twice and the members still sign in.
      const second = await launch({ ...env, CHAT_ADMIN_KEY: '' });
      // From here a failed expectation must still stop the second stack, hence the finally.
      try {
        expect(second.output()).not.toContain('demo community created');
        const again = await postLogin(siteUrl, loginFields('bob', 'rallyo-demo'));
        expect(again.body.response_meta.code).toBe(200);
        // It has to be alice again, because the remembered count is of her conversations.
        const alice = await postLogin(siteUrl, loginFields('alice', 'rallyo-demo'));
        const s2 = await chatSignIn(chatUrl, alice.body.data[0]!.id!, alice.body.data[0]!.token!);
        const res = await fetch(`${chatUrl}/v1/conversations`, {
          headers: { 'x-app-id': APP_ID, authorization: `Bearer ${s2.data!.token}` },
        });
        expect(((await res.json()) as { data: unknown[] }).data).toHaveLength(count);
      } finally {
        expect(await second.stop()).toBe(0);
      }
    },
  );
});

/** A chat session of a demo member, through the site's login as the app does it. */
async function demoSession(siteUrl: string, chatUrl: string, username: string) {
  const { body } = await postLogin(siteUrl, loginFields(username, 'rallyo-demo'));
  const s = await chatSignIn(chatUrl, body.data[0]!.id!, body.data[0]!.token!);
  const headers = {
    'x-app-id': APP_ID,
    authorization: `Bearer ${s.data!.token}`,
    'content-type': 'application/json',
  };
  // Both functions carry the session's headers and return the bare response, so checking the
  // status is left to the caller.
  return {
    get: (path: string) => fetch(chatUrl + path, { headers }),
    post: (path: string, body: unknown) =>
      fetch(chatUrl + path, { method: 'POST', headers, body: JSON.stringify(body) }),
  };
}

/** `npm run members -- ...` as the README shows it: the data folder is all it is told. */
function members(args: string[], env: Record<string, string>, input = '') {
  // Works on a copy, so the test process keeps its own environment. The key and URL are dropped
  // before env is merged in; a value from the developer's shell could otherwise hide that the
  // command can't find them through the data folder.
  const clean = { ...process.env };
  delete clean.CHAT_ADMIN_KEY;
  delete clean.CHAT_URL;
  // The -s keeps npm's own lines out of stdout, which a caller reads as the new member's id.
  const child = spawn('npm', ['run', '-s', 'members', '--', ...args], {
    cwd: repoRoot,
    env: { ...clean, ...env },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  // Ends stdin even when there is no input, so a command that reads to the end is not left
  // waiting.
  child.stdin.end(input);
  // Waits for close, not exit, because close comes after the output streams have ended and both
  // strings are complete.
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on('close', (code) => resolve({ code, stdout: stdout.trim(), stderr })),
  );
}

describe('npm start on a fresh clone, with its own admin key', () => {
  const dir = tempDir();
  // This is the build folder inside the repository itself, not in the temporary folder, so the
  // removal below affects the working tree.
  const collabDist = join(repoRoot, 'services', 'chat-server', 'collab-web', 'dist');
  let stack: Awaited<ReturnType<typeof launch>>;
  let siteUrl: string;
  let chatUrl: string;

  beforeAll(async () => {
    const [chatPort, sitePort, webPort] = [await freePort(), await freePort(), await freePort()];
    siteUrl = `http://127.0.0.1:${sitePort}`;
    chatUrl = `http://127.0.0.1:${chatPort}`;
    // A fresh clone has no board and document pages; nothing but the launcher may build them here.
    rmSync(collabDist, { recursive: true, force: true });
    const env: Record<string, string> = {
      CHAT_PORT: String(chatPort),
      SITE_PORT: String(sitePort),
      WEB_PORT: String(webPort),
      DATA_DIR: dir.path,
      WEB_BUILD: '0',
    };
    // The empty key overrides one set in the shell, since launch spreads these values over
    // process.env.
    stack = await launch({ ...env, CHAT_ADMIN_KEY: '' });
  }, 200_000);
  afterAll(async () => {
    // If the launch failed, stack is still undefined; the optional call lets the folder be removed
    // even then.
    await stack?.stop();
    dir.remove();
  });

  it('builds the board and document pages it serves', { timeout: 60_000 }, async () => {
    // The folder was deleted before the launch, so this file can only come from the build made
    // during it.
    expect(existsSync(join(collabDist, 'board.js'))).toBe(true);
    const alice = await demoSession(siteUrl, chatUrl, 'alice');
    for (const slug of ['whiteboard', 'document']) {
      const created = await alice.post(`/v1/extensions/${slug}/v1/create`, {
        receiver: 'club-lounge',
        receiverType: 'group',
      });
      // A body can be read once, so the text is taken first and serves both as the failure message
      // and as the source of the card link.
      const text = await created.text();
      expect(created.status, text).toBe(200);
      // Searches the raw text for a quoted link with /collab/board/ or /collab/doc/ in it, so the
      // test doesn't depend on where in the answer the card sits.
      const card = /"(http[^"]+\/collab\/(?:board|doc)\/[^"]+)"/.exec(text)![1]!;
      const ticket = await alice.post('/v1/collab/tickets', { url: card });
      // The ticket's address is opened without the session headers, so it has to be enough on its
      // own.
      const page = await fetch(((await ticket.json()) as { data: { url: string } }).data.url);
      const html = await page.text();
      expect(page.status, html).toBe(200);
      // The editor's script loads from the chat server.
      const script = /<script type="module" src="([^"]+\.js)"/.exec(html)![1]!;
      // Resolved against page.url, the address after any redirects, so a relative script path
      // works too.
      const js = await fetch(new URL(script, page.url));
      expect(js.status).toBe(200);
      expect(js.headers.get('content-type')).toMatch(/javascript/);
      expect((await js.arrayBuffer()).byteLength).toBeGreaterThan(1000);
    }
  });

  it(
    'a member added with the members command is at once in the Users list',
    { timeout: 60_000 },
    async () => {
      const r = await members(
        ['add', '--username', 'zoe', '--password-stdin', '--name', 'Zoe', '--last-name', 'Adler'],
        { DATA_DIR: dir.path },
        'zoe-password\n',
      );
      expect(r.code, r.stderr).toBe(0);
      // Silence matters here: with no site running, the same command prints its notice on stderr,
      // as the next test shows.
      expect(r.stderr).toBe('');
      const id = r.stdout;
      const bob = await demoSession(siteUrl, chatUrl, 'bob');
      const users = (await (await bob.get('/v1/users?limit=100')).json()) as {
        data: { uid: string; name: string }[];
      };
      // There is no waiting or retrying, so the member must be listed by the time the command has
      // ended. First and last name arrive joined with a space.
      expect(users.data).toContainEqual(expect.objectContaining({ uid: id, name: 'Zoe Adler' }));
      // Only the data folder's owner may reach the running site's control socket.
      const control = join(dir.path, 'site', 'control');
      // The mask strips the file type bits from the mode: for a directory, 0o40700 & 0o777 leaves
      // 0o700, full access for the owner and none for others.
      expect(statSync(control).mode & 0o777).toBe(0o700);
    },
  );

  it('a members command with no site running says when the member joins the chat', async () => {
    // The block's stack is still running, so a folder of its own is what makes this a command
    // without a site.
    const elsewhere = tempDir();
    try {
      const r = await members(
        ['add', '--username', 'yann', '--password', 'yann-password', '--name', 'Yann'],
        { DATA_DIR: elsewhere.path },
      );
      expect(r.code).toBe(0);
      expect(r.stderr).toMatch(/joins the chat when the site next starts or at first login/);
      expect(r.stderr).toMatch(/not running/);
    } finally {
      elsewhere.remove();
    }
  });
});

describe('npm start for a phone on the network', () => {
  const dir = tempDir();
  afterAll(() => dir.remove());

  it(
    'listens on HOST and names it; the demo seed runs on its own against those services',
    { timeout: 200_000 },
    async () => {
      // Another loopback address stands in for the computer's LAN address.
      const host = '127.0.0.2';
      const [chatPort, sitePort, webPort] = [await freePort(), await freePort(), await freePort()];
      const adminKey = 'phone-test-admin-key-0123456789';
      const chatUrl = `http://${host}:${chatPort}`;
      const siteUrl = `http://${host}:${sitePort}`;
      const stack = await launch({
        HOST: host,
        CHAT_PORT: String(chatPort),
        SITE_PORT: String(sitePort),
        WEB_PORT: String(webPort),
        DATA_DIR: dir.path,
        CHAT_ADMIN_KEY: adminKey,
        SEED_DEMO: '0',
        WEB_BUILD: '0',
      });
      try {
        expect(stack.output()).toContain(`Chat server     ${chatUrl}`);
        expect(stack.output()).toContain(
          `EXPO_PUBLIC_CHAT_URL=${chatUrl} EXPO_PUBLIC_SITE_URL=${siteUrl}`,
        );
        const config = await fetch(`http://${host}:${webPort}/runtime-config.json`);
        expect(await config.json()).toEqual({ chatUrl, siteUrl, appId: APP_ID, region: 'us' });
        // Only the address it was given.
        await expect(
          fetch(`http://127.0.0.1:${chatPort}/v1/me`, { signal: AbortSignal.timeout(2000) }),
        ).rejects.toThrow();

        // Not seeded at start; the seed on its own, with the services' admin key, makes the community once.
        expect(
          (await postLogin(siteUrl, loginFields('alice', 'rallyo-demo'))).body.response_meta.code,
        ).not.toBe(200);
        const seedEnv = {
          CHAT_URL: chatUrl,
          SITE_URL: siteUrl,
          CHAT_ADMIN_KEY: adminKey,
          DATA_DIR: dir.path,
        };
        // The helper drops the shell's own settings, so the script sees just the addresses, key
        // and folder given here.
        const seeded = await node(['scripts/seed-demo.mjs'], seedEnv);
        expect(seeded.stdout).toContain('seed: demo community created');
        expect(seeded.stdout + seeded.stderr).not.toContain(adminKey);
        const { body } = await postLogin(siteUrl, loginFields('alice', 'rallyo-demo'));
        expect(body.response_meta.code).toBe(200);
        const session = await chatSignIn(chatUrl, body.data[0]!.id!, body.data[0]!.token!);
        expect(session.status).toBe(200);
        expect((await node(['scripts/seed-demo.mjs'], seedEnv)).stdout).toContain(
          'seed: already there',
        );
        // With no key passed and the shell's removed, the script must stop with code 2 and this
        // one line, newline included.
        const unkeyed = await node(['scripts/seed-demo.mjs'], {
          CHAT_URL: chatUrl,
          SITE_URL: siteUrl,
        });
        expect(unkeyed).toMatchObject({ code: 2, stderr: 'seed: set CHAT_ADMIN_KEY\n' });
      } finally {
        expect(await stack.stop()).toBe(0);
      }
    },
  );

  it.each([
    ['0.0.0.0', 'HOST must be one address of this computer'],
    ['::', 'HOST must be one address of this computer'],
    ['not a host!', 'HOST must be an IP address or a host name, not "not a host!"'],
  ])('refuses HOST=%j with a clear message', async (host, message) => {
    // Started directly because launch rejects when the script exits before it is ready, and here
    // the exit code and stderr are the result.
    const r = await node(['scripts/start.mjs'], { HOST: host, WEB_BUILD: '0', SEED_DEMO: '0' });
    expect(r.code).toBe(2);
    expect(r.stderr).toContain(message);
  });
});

/** `node <args>` in the repository with only the given settings on top of the shell's. */
function node(args: string[], env: Record<string, string>) {
  const clean = { ...process.env };
  // Removed before env is merged, so a caller can still set any of them, and one left out is truly
  // unset.
  for (const name of ['CHAT_URL', 'SITE_URL', 'CHAT_ADMIN_KEY', 'DATA_DIR', 'HOST'])
    delete clean[name];
  const child = spawn(process.execPath, args, { cwd: repoRoot, env: { ...clean, ...env } });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on('close', (code) => resolve({ code, stdout, stderr })),
  );
}
