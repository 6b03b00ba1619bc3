/*
 * Runs a chat server in a child process and provides signed-in members for tests that need a real
 * service. Starting it spawns the script and waits for one line of JSON with the address; members
 * are then created through admin requests and get a client whose socket is open. The class keeps
 * each client it creates so that stopping can dispose them before the child exits and its data
 * folder is deleted. Start must finish before a member is requested, because requests are built on
 * the address it stores.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  type ChatServiceClient,
  type ChatUser,
  createChatServiceClient,
  memoryStorage,
} from '@rallyo/chat-service';
import { WebSocket as NodeWebSocket } from 'ws';

/**
 * fetch over node:http. The Expo test preset swaps the global fetch for the app runtime's, which cannot
 * reach a socket under Node; the clients of these tests use this one instead.
 */
export const nodeFetch = ((input: string, init: RequestInit = {}) =>
  new Promise((resolve, reject) => {
    const req = request(
      String(input),
      { method: init.method ?? 'GET', headers: init.headers as Record<string, string> },
      (res) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            ok: (res.statusCode ?? 0) < 300,
            // The body is already collected, so text and json can both be called, and more than
            // once.
            text: async () => body,
            json: async () => JSON.parse(body) as unknown,
          }),
        );
      },
    );
    req.on('error', reject);
    // Destroying the request with an error fires its error event, which rejects the promise.
    init.signal?.addEventListener('abort', () => req.destroy(new Error('aborted')));
    if (typeof init.body === 'string') req.write(init.body);
    req.end();
  })) as unknown as typeof fetch;

/**
 * The same values go to the child as arguments and into the requests, so both sides agree on them.
 */
export const APP_ID = '0123456789abcdef';
const AUTH_KEY = 'abcdefabcdefabcdefabcdefabcdefabcdefabcd';
const ADMIN_KEY = 'kit-test-admin-key-0123456789';

/** The real chat server in a child process, on a free loopback port, with a fresh data folder. */
export class ChatServerProcess {
  url = '';
  private child: ChildProcess | null = null;
  private dataDir = '';
  private readonly clients: ChatServiceClient[] = [];

  async start(): Promise<void> {
    this.dataDir = mkdtempSync(join(tmpdir(), 'kelvo-kit-chat-'));
    const tsx = require.resolve('tsx/cli');
    const child = spawn(
      process.execPath,
      [tsx, join(__dirname, 'serve_chat.mjs'), this.dataDir, APP_ID, AUTH_KEY, ADMIN_KEY],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    this.child = child;
    // Kept from the beginning so that a timeout or an early exit can report what the child
    // printed.
    let errors = '';
    child.stderr?.on('data', (d: Buffer) => (errors += d.toString()));
    this.url = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(
        () => reject(new Error(`chat server did not start: ${errors}`)),
        60000,
      );
      child.stdout?.on('data', (d: Buffer) => {
        out += d.toString();
        // A chunk may end in the middle of the line, so output is gathered until a newline proves
        // that the first line is complete.
        const line = out.split('\n')[0];
        if (out.includes('\n') && line) {
          clearTimeout(timer);
          resolve((JSON.parse(line) as { url: string }).url);
        }
      });
      // After the address has arrived this also fires on a normal stop, but rejecting a settled
      // promise has no effect.
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`chat server exited (${code}): ${errors}`));
      });
    });
  }

  async stop(): Promise<void> {
    for (const c of this.clients) c.dispose();
    const child = this.child;
    if (child && child.exitCode === null) {
      await new Promise<void>((resolve) => {
        // The child gets five seconds to exit after its input is closed, then it is killed. The
        // exit listener is attached before closing the input so the event can't be missed.
        const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
        child.once('exit', () => {
          clearTimeout(kill);
          resolve();
        });
        child.stdin?.end();
      });
    }
    // Comes after the exit, when the child no longer uses the folder.
    if (this.dataDir) rmSync(this.dataDir, { recursive: true, force: true });
  }

  private async admin(path: string, body?: object): Promise<unknown> {
    const res = await nodeFetch(this.url + path, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${ADMIN_KEY}`,
        'X-App-Id': APP_ID,
        ...(body ? { 'Content-Type': 'application/json' } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    });
    const json = (await res.json()) as { data?: unknown };
    if (res.status >= 300) throw new Error(`admin ${path}: ${res.status} ${JSON.stringify(json)}`);
    return json.data;
  }

  /** A new member, signed in with its own client, its socket open. */
  async member(uid: string, name: string): Promise<{ client: ChatServiceClient; user: ChatUser }> {
    // The user has to exist before a token can be issued for it.
    await this.admin('/admin/v1/users', { uid, name });
    const { authToken } = (await this.admin(`/admin/v1/users/${uid}/auth-tokens`)) as {
      authToken: string;
    };
    const client = createChatServiceClient({
      serverUrl: this.url,
      storage: memoryStorage(),
      fetch: nodeFetch,
      WebSocket: NodeWebSocket as unknown as typeof WebSocket,
    });
    // Registered before sign-in, so stop also disposes a client whose sign-in failed.
    this.clients.push(client);
    await client.startClient(APP_ID, { subscriptionType: 'ALL_USERS', region: 'us', roles: [] });
    const user = await client.signIn(uid, authToken);
    // Live messages and receipts arrive over the socket, so a member is handed out once it is
    // open.
    await waitUntil(() => client.connectionState === 'open', 'socket open');
    return { client, user };
  }
}

/**
 * Polls about every 20 ms. The condition is tested before the deadline, so one that already holds
 * returns without delay; otherwise the error names what was awaited.
 */
export async function waitUntil(check: () => boolean, what: string, timeoutMs = 5000) {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
