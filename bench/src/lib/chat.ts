// The real chat server on loopback, its admin calls, and signed-in clients of our own client package.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startChatServer, type RunningChatServer } from '@rallyo/chat-server';
import {
  createChatServiceClient,
  memoryStorage,
  type ChatServiceClient,
} from '@rallyo/chat-service';

export const APP_ID = 'a1b2c3d4e5f60718';
/**
 * Made up per run and handed to child processes through their environment; these servers only ever
 * listen on loopback and their data folders are removed afterwards.
 */
export const ADMIN_KEY = (process.env.RALLYO_BENCH_ADMIN_KEY ??=
  randomBytes(24).toString('base64url'));

export const BENCH_SETTINGS = {
  host: '127.0.0.1',
  port: 0,
  appId: APP_ID,
  adminKey: ADMIN_KEY,
  // The load is generated on purpose; the per-member limits would only measure themselves.
  rateLimitPerMinute: 1_000_000,
  // All simulated devices connect from loopback, many at once.
  socketPendingPerAddress: 10_000,
};

export const quietLog = { info: () => {}, error: (m: string, e?: unknown) => console.error(m, e) };

export function tempDir(prefix: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), `rallyo-bench-${prefix}-`));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * `expoUrl`: push through the Expo provider at that address (a loopback stand-in); `databaseUrl`: on
 * PostgreSQL instead of SQLite in `dataDir`; `redisUrl`: one node of several, joined through that Redis;
 * `maxPendingSends`: the node's bound on sends being stored at once (CHAT_MAX_PENDING_SENDS).
 */
export function startServer(
  dataDir: string,
  expoUrl?: string,
  databaseUrl?: string,
  redisUrl?: string,
  maxPendingSends?: number,
): Promise<RunningChatServer> {
  return startChatServer(
    {
      ...BENCH_SETTINGS,
      dataDir,
      ...(maxPendingSends ? { maxPendingSends } : {}),
      ...(databaseUrl ? { databaseUrl } : {}),
      ...(redisUrl ? { redisUrl } : {}),
      ...(expoUrl ? { push: { expoUrl } } : {}),
    },
    quietLog,
  );
}

export async function api<T = unknown>(
  url: string,
  method: string,
  path: string,
  body?: unknown,
  bearer: string = ADMIN_KEY,
): Promise<T> {
  const res = await fetch(url + path, {
    method,
    headers: {
      'x-app-id': APP_ID,
      authorization: `Bearer ${bearer}`,
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  const json = (await res.json().catch(() => ({}))) as { data?: T; error?: { code: string } };
  if (res.status >= 300)
    throw new Error(`${method} ${path}: ${res.status} ${json.error?.code ?? ''}`);
  return json.data as T;
}

export async function authToken(url: string, uid: string): Promise<string> {
  const d = await api<{ authToken: string }>(url, 'POST', `/admin/v1/users/${uid}/auth-tokens`);
  return d.authToken;
}

/** A session token for an existing user (REST only, no client). */
export async function sessionToken(url: string, uid: string): Promise<string> {
  const token = await authToken(url, uid);
  const res = await fetch(`${url}/v1/sessions`, {
    method: 'POST',
    headers: { 'x-app-id': APP_ID, 'content-type': 'application/json' },
    body: JSON.stringify({ uid, authToken: token }),
  });
  if (res.status !== 200) throw new Error(`sign-in of ${uid} failed: ${res.status}`);
  return ((await res.json()) as { data: { token: string } }).data.token;
}

/** A started client signed in as `uid`, without a live socket (the paging benches need none). */
export async function signedInClient(url: string, uid: string): Promise<ChatServiceClient> {
  const client = createChatServiceClient({ serverUrl: url, storage: memoryStorage() });
  await client.startClient(APP_ID, {
    subscriptionType: 'ALL_USERS',
    region: 'us',
    roles: [],
    autoEstablishSocketConnection: false,
  });
  await client.signIn(uid, await authToken(url, uid));
  return client;
}
