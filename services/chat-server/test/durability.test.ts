import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { ADMIN_KEY, openSocket } from './helpers.js';

const here = dirname(fileURLToPath(import.meta.url));
const main = join(here, '..', 'src', 'main.ts');
const APP_ID = 'a1b2c3d4e5f60718';
const dataDir = mkdtempSync(join(tmpdir(), 'chat-server-durable-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

interface Child {
  proc: ChildProcess;
  url: string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }>;
}

function run(env: Record<string, string>): Child & { started: Promise<string> } {
  const proc = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, CHAT_PORT: '0', DATA_DIR: dataDir, CHAT_ADMIN_KEY: ADMIN_KEY, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  const child = { proc, url: '' } as Child & { started: Promise<string> };
  child.exited = new Promise((resolve) =>
    proc.on('exit', (code, signal) => resolve({ code, signal, stderr })),
  );
  proc.stderr!.on('data', (d) => (stderr += d));
  child.started = new Promise((resolve, reject) => {
    proc.stdout!.on('data', (d) => {
      stdout += d;
      const m = /listening on (http:\/\/\S+)/.exec(stdout);
      if (m) {
        child.url = m[1]!;
        resolve(m[1]!);
      }
    });
    proc.on('exit', () => reject(new Error(`server exited early: ${stderr}`)));
  });
  return child;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Body = { data?: any; error?: { code: string } };

async function call(url: string, method: string, path: string, token?: string, body?: unknown) {
  const res = await fetch(url + path, {
    method,
    headers: {
      'x-app-id': APP_ID,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  return { status: res.status, body: (await res.json()) as Body };
}

describe('the server process', () => {
  it('keeps an acknowledged message through a SIGKILL and a restart on the same data folder', async () => {
    const first = run({});
    const url = await first.started;
    for (const uid of ['alice', 'bob'])
      await call(url, 'POST', '/admin/v1/users', ADMIN_KEY, { uid, name: uid });
    const authToken = (await call(url, 'POST', '/admin/v1/users/alice/auth-tokens', ADMIN_KEY)).body
      .data.authToken;
    const session = (
      await call(url, 'POST', '/v1/sessions', undefined, { uid: 'alice', authToken })
    ).body.data.token;
    const sent = await call(url, 'POST', '/v1/messages', session, {
      receiverUid: 'bob',
      receiverType: 'user',
      category: 'message',
      type: 'text',
      text: 'written before the crash',
      muid: 'crash-1',
    });
    expect(sent.status).toBe(201);
    first.proc.kill('SIGKILL');
    expect((await first.exited).signal).toBe('SIGKILL');

    const second = run({});
    const url2 = await second.started;
    try {
      const page = await call(url2, 'GET', '/v1/messages?uid=bob', session);
      expect(page.status).toBe(200);
      expect(page.body.data).toEqual([
        expect.objectContaining({
          id: sent.body.data.id,
          muid: 'crash-1',
          text: 'written before the crash',
        }),
      ]);
      const again = await call(url2, 'POST', '/v1/messages', session, {
        receiverUid: 'bob',
        receiverType: 'user',
        category: 'message',
        type: 'text',
        text: 'written before the crash',
        muid: 'crash-1',
      });
      expect(again.status).toBe(200);
      expect(again.body.data.id).toBe(sent.body.data.id);
    } finally {
      second.proc.kill('SIGTERM');
      expect((await second.exited).code).toBe(0);
    }
  }, 30_000);

  it('keeps every acknowledged message of concurrent sends, and their events, through a SIGKILL', async () => {
    const first = run({});
    const url = await first.started;
    const session: Record<string, string> = {};
    for (const uid of ['cleo', 'dara', 'emil']) {
      await call(url, 'POST', '/admin/v1/users', ADMIN_KEY, { uid, name: uid });
      const authToken = (await call(url, 'POST', `/admin/v1/users/${uid}/auth-tokens`, ADMIN_KEY))
        .body.data.authToken;
      session[uid] = (
        await call(url, 'POST', '/v1/sessions', undefined, { uid, authToken })
      ).body.data.token;
    }
    // Sent at once, so they share batches: acknowledged means on disk for each of them.
    const sends = Array.from({ length: 40 }, (_, i) => {
      const from = i % 2 ? 'cleo' : 'emil';
      return call(url, 'POST', '/v1/messages', session[from], {
        receiverUid: 'dara',
        receiverType: 'user',
        category: 'message',
        type: 'text',
        text: `batch ${i}`,
        muid: `batch-${i}`,
      });
    });
    const acked = await Promise.all(sends);
    expect(acked.map((r) => r.status)).toEqual(acked.map(() => 201));
    first.proc.kill('SIGKILL');
    expect((await first.exited).signal).toBe('SIGKILL');

    const second = run({});
    const url2 = await second.started;
    try {
      const ids = acked.map((r) => r.body.data.id as number).sort((a, b) => a - b);
      const stored: number[] = [];
      for (const from of ['cleo', 'emil']) {
        const page = await call(url2, 'GET', `/v1/messages?uid=${from}&limit=100`, session.dara);
        stored.push(...(page.body.data as { id: number }[]).map((m) => m.id));
      }
      expect(stored.sort((a, b) => a - b)).toEqual(ids);
      // Dara's events survived with them: seq 1..40, one per message, in the order they were stored.
      const live = await openSocket(url2, APP_ID, session.dara!, 0);
      try {
        expect(live.ready.seq).toBe(40);
        const replayed = [];
        for (let i = 0; i < 40; i++) replayed.push(await live.event('textArrived'));
        expect(replayed.map((f) => f.seq)).toEqual(ids.map((_, i) => i + 1));
        expect(replayed.map((f) => f.data.id)).toEqual(ids);
      } finally {
        live.close();
      }
    } finally {
      second.proc.kill('SIGTERM');
      expect((await second.exited).code).toBe(0);
    }
  }, 30_000);

  it.each([
    [{ CHAT_PORT: 'eighty' }, 'CHAT_PORT'],
    [{ CHAT_APP_ID: 'not-hex' }, 'CHAT_APP_ID'],
    [{ CHAT_AUTH_KEY: 'abc' }, 'CHAT_AUTH_KEY'],
    [{ CHAT_ALLOW_AUTH_KEY_SIGNIN: 'perhaps' }, 'CHAT_ALLOW_AUTH_KEY_SIGNIN'],
    [{ CHAT_ADMIN_KEY: 'short' }, 'CHAT_ADMIN_KEY'],
    [{ CHAT_MAX_TEXT_LENGTH: '-5' }, 'CHAT_MAX_TEXT_LENGTH'],
  ])(
    'refuses to start with %o and names the setting',
    async (env, name) => {
      const c = run(env);
      c.started.catch(() => {});
      const exit = await c.exited;
      expect(exit.code).toBe(2);
      expect(exit.stderr).toContain(name);
    },
    30_000,
  );
});
