// The real chat server in a child process with a fresh data folder, and signed-in clients against it.
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  createChatServiceClient,
  memoryStorage,
  type ChatServiceClient,
} from '@rallyo/chat-service';

const APP_ID = '0123456789abcdef';
/**
 * The child gets this key and the app id as arguments, and admin() sends the same two as headers,
 * so both sides must use these constants.
 */
const ADMIN_KEY = 'kit-test-admin-key-0123456789';

/**
 * HTTP over node:http. The test environment's global fetch is the app runtime's, which cannot read
 * bodies under Node; loopback JSON calls are all these tests need.
 */
export const loopbackFetch = ((input: string, init: RequestInit = {}) =>
  new Promise<Response>((resolve, reject) => {
    const url = new URL(input);
    // Refused before a socket is opened, so a wrongly configured address fails the test instead of
    // reaching the network.
    if (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') {
      reject(new TypeError(`not a loopback address: ${url.hostname}`));
      return;
    }
    const req = request(
      input,
      { method: init.method ?? 'GET', headers: init.headers as Record<string, string> },
      (res) => {
        // Chunks stay as bytes until the end, because a UTF-8 character may be split between two
        // of them and would be garbled if each were decoded alone.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks).toString('utf8');
          const status = res.statusCode ?? 0;
          // Only these members of Response exist on the result; code that reads others, such as
          // arrayBuffer, needs them added here.
          resolve({
            status,
            ok: status >= 200 && status < 300,
            headers: { get: (name: string) => (res.headers[name.toLowerCase()] as string) ?? null },
            text: async () => body,
            // Being async, a body that is not JSON rejects the promise instead of throwing at the
            // caller, as with a real Response.
            json: async () => JSON.parse(body) as unknown,
          } as unknown as Response);
        });
      },
    );
    // Fetch reports a network failure as a TypeError, so code that tests for that type behaves the
    // same here.
    req.on('error', (e) => reject(new TypeError(e.message)));
    // Destroying the request with an error raises the 'error' event, so an abort rejects through
    // the handler above.
    init.signal?.addEventListener('abort', () => req.destroy(new Error('aborted')));
    if (typeof init.body === 'string') req.write(init.body);
    req.end();
  })) as typeof fetch;

export class KitChatServer {
  url = '';
  private child: ChildProcess | null = null;
  private dataDir = '';
  /**
   * Holds each client member() creates, so that stop() can dispose of them.
   */
  private readonly clients: ChatServiceClient[] = [];

  async start(): Promise<void> {
    this.dataDir = await mkdtemp(join(tmpdir(), 'kit-chat-'));
    const tsx = require.resolve('tsx/cli');
    // stdin is a pipe because closing it is how stop() asks the server to end.
    const child = spawn(
      process.execPath,
      // The kit's integration runner: the server outside jest, with its ESM dependencies as in production.
      [tsx, join(__dirname, '..', 'integration', 'serve.mts'), this.dataDir, APP_ID, ADMIN_KEY],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    this.child = child;
    let errors = '';
    // Kept for the message of an early exit; reading the pipe also keeps a talkative child from
    // blocking on a full one.
    child.stderr!.on('data', (b: Buffer) => (errors += b.toString()));
    this.url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (b: Buffer) => {
        // Output is gathered across chunks, and lines before the first one starting with a brace
        // are passed over. That line carries the server's address.
        out += b.toString();
        const line = out.split('\n').find((l) => l.startsWith('{'));
        if (line) resolve((JSON.parse(line) as { url: string }).url);
      });
      // An exit before the address is printed fails start() with the collected errors. Once the
      // promise has resolved, this rejection has no effect, so a normal stop is not reported.
      child.once('exit', (code) => reject(new Error(`chat server exited (${code}): ${errors}`)));
    });
  }

  async stop(): Promise<void> {
    for (const c of this.clients) c.dispose();
    const child = this.child;
    // A child that has already exited will not emit 'exit' again, and waiting for it would hang.
    if (child && child.exitCode === null) {
      // The listener is attached before stdin is closed, so the exit cannot be missed.
      const exited = new Promise((r) => child.once('exit', r));
      child.stdin!.end();
      // A server that does not end within 5 seconds of losing its input is killed, so the wait
      // always finishes.
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    // Removed only after the child is gone, as it may still be writing there until then.
    if (this.dataDir) await rm(this.dataDir, { recursive: true, force: true });
  }

  async admin(path: string, body: object = {}): Promise<unknown> {
    const res = await loopbackFetch(this.url + path, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${ADMIN_KEY}`,
        'X-App-Id': APP_ID,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(body),
    });
    if (res.status >= 300) throw new Error(`${path}: ${res.status}`);
    return ((await res.json()) as { data: unknown }).data;
  }

  /** A new member, signed in over REST only (no live socket). */
  async member(uid: string): Promise<ChatServiceClient> {
    // The user has to exist before a token can be requested for it.
    await this.admin('/admin/v1/users', { uid, name: uid });
    const { authToken } = (await this.admin(`/admin/v1/users/${uid}/auth-tokens`)) as {
      authToken: string;
    };
    const client = createChatServiceClient({
      serverUrl: this.url,
      storage: memoryStorage(),
      fetch: loopbackFetch,
    });
    // Recorded before the calls that may fail, so a client whose sign-in is refused is still
    // disposed of.
    this.clients.push(client);
    await client.startClient(APP_ID, {
      subscriptionType: 'ALL_USERS',
      region: 'us',
      roles: [],
      autoEstablishSocketConnection: false,
    });
    await client.signIn(uid, authToken);
    return client;
  }
}
