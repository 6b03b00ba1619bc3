import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { chatSignIn, freePort, loginFields, postLogin, tempDir } from './helpers.js';

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));

function waitForLine(
  child: ChildProcess,
  pattern: RegExp,
  output: { text: string },
  timeoutMs: number,
) {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no "${pattern}" within ${timeoutMs} ms:\n${output.text}`)),
      timeoutMs,
    );
    const check = () => {
      if (pattern.test(output.text)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', check);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`start.mjs exited (${code}) before it was ready:\n${output.text}`));
    });
  });
}

describe('npm start', () => {
  const dir = tempDir();
  let child: ChildProcess | undefined;
  afterAll(() => {
    if (child && child.exitCode === null) child.kill('SIGKILL');
    dir.remove();
  });

  it(
    'starts both services with a demo community, and stops cleanly on SIGINT',
    { timeout: 120_000 },
    async () => {
      const [chatPort, sitePort, webPort] = [await freePort(), await freePort(), await freePort()];
      const adminKey = 'smoke-test-admin-key-0123456789';
      child = spawn(process.execPath, ['scripts/start.mjs'], {
        cwd: repoRoot,
        env: {
          ...process.env,
          CHAT_PORT: String(chatPort),
          SITE_PORT: String(sitePort),
          WEB_PORT: String(webPort),
          DATA_DIR: dir.path,
          CHAT_ADMIN_KEY: adminKey,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const output = { text: '' };
      child.stdout!.on('data', (c: Buffer) => (output.text += c.toString()));
      child.stderr!.on('data', (c: Buffer) => (output.text += c.toString()));
      await waitForLine(child, /Press Ctrl-C to stop/, output, 90_000);
      expect(output.text).toContain('"alice"');
      expect(output.text).not.toContain(adminKey);

      const siteUrl = `http://127.0.0.1:${sitePort}`;
      const chatUrl = `http://127.0.0.1:${chatPort}`;
      const { body } = await postLogin(siteUrl, loginFields('alice', 'rallyo-demo'));
      expect(body.response_meta.code).toBe(200);
      const session = await chatSignIn(chatUrl, body.data[0]!.id!, body.data[0]!.token!);
      expect(session.status).toBe(200);

      const conversations = await fetch(`${chatUrl}/v1/conversations`, {
        headers: { 'x-app-id': 'a1b2c3d4e5f60718', authorization: `Bearer ${session.data!.token}` },
      });
      const list = (await conversations.json()) as { data: { conversationType: string }[] };
      expect(list.data.map((c) => c.conversationType)).toEqual(
        expect.arrayContaining(['user', 'group']),
      );

      const config = await fetch(`http://127.0.0.1:${webPort}/runtime-config.json`);
      expect(await config.json()).toEqual({
        chatUrl,
        siteUrl,
        appId: 'a1b2c3d4e5f60718',
        region: 'us',
      });

      const exited = new Promise<number | null>((resolve) =>
        child!.once('exit', (code) => resolve(code)),
      );
      child.kill('SIGINT');
      expect(await exited).toBe(0);
      await expect(fetch(siteUrl, { signal: AbortSignal.timeout(2000) })).rejects.toThrow();
    },
  );
});
