// A server killed while its notices are with the providers. Each was marked handed over before its
// request; after the restart a device shows no notice twice: one is sent again only with its own
// collapse key (the device replaces the first copy), and not at all when its conversation has a newer
// message.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabaseUrl } from '../engines/index.js';
import { peek } from '../engines/peek.js';
import { ADMIN_KEY, text } from '../helpers.js';
import { expoToken, startStubs, webToken, type Stubs } from './harness.js';
import type { Received } from './stubs.js';

const main = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'src', 'main.ts');
const APP_ID = 'a1b2c3d4e5f60718';
/** The time limit of one request; a notice handed over is in doubt this long plus the margin. */
const TIMEOUT_MS = 2000;

let stubs: Stubs;
let dataDir: string;
let databaseUrl: string | undefined;
beforeAll(async () => {
  stubs = await startStubs();
  dataDir = mkdtempSync(join(tmpdir(), 'push-crash-'));
  databaseUrl = await testDatabaseUrl();
});
afterAll(async () => {
  await stubs.close();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Server {
  url: string;
  proc: ChildProcess;
  exited: Promise<NodeJS.Signals | null>;
}

async function start(): Promise<Server> {
  const p = stubs.push;
  const proc = spawn(process.execPath, ['--import', 'tsx', main], {
    env: {
      ...process.env,
      CHAT_PORT: '0',
      DATA_DIR: dataDir,
      CHAT_ADMIN_KEY: ADMIN_KEY,
      ...(databaseUrl ? { CHAT_DATABASE_URL: databaseUrl } : {}),
      CHAT_PUSH_EXPO_URL: p.expoUrl!,
      CHAT_PUSH_VAPID_PUBLIC_KEY: p.vapidPublicKey!,
      CHAT_PUSH_VAPID_PRIVATE_KEY: p.vapidPrivateKey!,
      CHAT_PUSH_WEB_ALLOW_LOCAL: '1',
      CHAT_PUSH_TIMEOUT_MS: String(TIMEOUT_MS),
      CHAT_PUSH_RETRY_BASE_MS: '20',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  proc.stderr!.on('data', (d) => (err += d));
  const exited = new Promise<NodeJS.Signals | null>((r) => proc.on('exit', (_, sig) => r(sig)));
  const url = await new Promise<string>((resolve, reject) => {
    proc.stdout!.on('data', (d) => {
      out += d;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    proc.on('exit', () => reject(new Error(`server exited early: ${err}`)));
  });
  return { url, proc, exited };
}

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
  const t = await res.text();
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { status: res.status, body: (t ? JSON.parse(t) : {}) as { data?: any } };
}

async function member(url: string, uid: string): Promise<string> {
  await call(url, 'POST', '/admin/v1/users', ADMIN_KEY, { uid, name: uid });
  const auth = await call(url, 'POST', `/admin/v1/users/${uid}/auth-tokens`, ADMIN_KEY);
  const s = await call(url, 'POST', '/v1/sessions', undefined, {
    uid,
    authToken: auth.body.data.authToken,
  });
  return s.body.data.token as string;
}

/**
 * What a device shows after these arrivals: one notification per collapse key, the last one that
 * came. A notice that arrives again under another key would be shown twice.
 */
function shown(arrivals: Received[]) {
  const byKey = new Map<string, string>();
  const keysOfMessage = new Map<string, Set<string>>();
  for (const r of arrivals) {
    byKey.set(r.collapseKey!, r.body!);
    const keys = keysOfMessage.get(r.data.messageId!) ?? new Set();
    keys.add(r.collapseKey!);
    keysOfMessage.set(r.data.messageId!, keys);
  }
  const twice = [...keysOfMessage.values()].filter((k) => k.size > 1).length;
  return { screen: [...byKey.values()].sort(), shownTwice: twice };
}

describe('a server killed mid-push', () => {
  it('leaves no notice shown twice after the restart, and each conversation on its newest notice', async () => {
    let server = await start();
    const alice = await member(server.url, 'alice');
    const carol = await member(server.url, 'carol');
    const bob = await member(server.url, 'bob');
    const phone = expoToken('bob');
    const browser = stubs.web.subscribe();
    for (const [token, platform] of [
      [phone, 'expo'],
      [webToken(browser), 'web'],
    ])
      expect(
        (await call(server.url, 'POST', '/v1/push/devices', bob, { token, platform })).status,
      ).toBe(200);
    const send = async (url: string, from: string, body: string) =>
      expect((await call(url, 'POST', '/v1/messages', from, text('bob', body))).status).toBe(201);

    // The services take every notice and the server dies before it hears back.
    stubs.expo.holdAnswers = true;
    stubs.web.holdAnswers = true;
    for (const [from, body] of [
      [alice, 'alice 1'],
      [alice, 'alice 2'],
      [carol, 'carol 1'],
      [alice, 'alice 3'],
      [carol, 'carol 2'],
    ] as const)
      await send(server.url, from, body);
    await Promise.all([stubs.expo.until(5), stubs.web.until(5)]);
    server.proc.kill('SIGKILL');
    expect(await server.exited).toBe('SIGKILL');
    // Each was recorded as handed over before its request, none as answered.
    const rows = await peek<{ handed_at: number | null }>(
      { dataDir, databaseUrl },
      "select handed_at from push_queue where token = ''",
    );
    expect(rows).toHaveLength(5);
    expect(rows.every((r) => r.handed_at !== null)).toBe(true);
    stubs.expo.holdAnswers = false;
    stubs.web.holdAnswers = false;
    stubs.expo.releaseHeld();
    stubs.web.releaseHeld();
    const before = { expo: stubs.expo.received.length, web: stubs.web.received.length };

    server = await start();
    try {
      // A new message of Alice's after the restart stands for her three in doubt.
      await send(server.url, alice, 'alice 4');
      // Carol's last is sent again once its lease has run out; her first is not.
      await Promise.all([
        stubs.expo.until(before.expo + 2, 15_000),
        stubs.web.until(before.web + 2, 15_000),
      ]);
      // Nothing more comes once the queue has settled.
      await new Promise((r) => setTimeout(r, 500));
      for (const stub of [stubs.expo, stubs.web]) {
        const after = stub.received.slice(stub === stubs.expo ? before.expo : before.web);
        expect(after.map((r) => r.body).sort()).toEqual(['alice 4', 'carol 2']);
        const resent = after.find((r) => r.body === 'carol 2')!;
        const first = stub.received.find((r) => r.body === 'carol 2')!;
        expect(resent.collapseKey).toBe(first.collapseKey);
        expect(resent.data.messageId).toBe(first.data.messageId);
        expect(shown(stub.received)).toEqual({ screen: ['alice 4', 'carol 2'], shownTwice: 0 });
      }
    } finally {
      server.proc.kill('SIGTERM');
      await server.exited;
    }
  }, 40_000);
});
