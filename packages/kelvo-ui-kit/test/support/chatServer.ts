// The real chat server in a child process with a fresh data folder, and signed-in clients against it.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  type ChatServiceClient,
  type ChatUser,
  createChatServiceClient,
  createOfflineChatClient,
  memoryOfflineStore,
  type NetworkWatcher,
  memoryStorage,
} from '@rallyo/chat-service';
import { WebSocket as NodeWebSocket } from 'ws';

export const APP_ID = '0123456789abcdef';
const ADMIN_KEY = 'kit-test-admin-key-0123456789';

/**
 * HTTP over node:http. The test environment's global fetch is the app runtime's, which cannot reach a
 * socket under Node; loopback JSON calls are all these tests need.
 */
export const loopbackFetch = ((input: string, init: RequestInit = {}) =>
  new Promise<Response>((resolve, reject) => {
    const url = new URL(input);
    if (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') {
      reject(new TypeError(`not a loopback address: ${url.hostname}`));
      return;
    }
    const req = request(
      input,
      { method: init.method ?? 'GET', headers: init.headers as Record<string, string> },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks).toString('utf8');
          const status = res.statusCode ?? 0;
          resolve({
            status,
            ok: status >= 200 && status < 300,
            headers: { get: (name: string) => (res.headers[name.toLowerCase()] as string) ?? null },
            text: async () => body,
            json: async () => JSON.parse(body) as unknown,
          } as unknown as Response);
        });
      },
    );
    req.on('error', (e) => reject(new TypeError(e.message)));
    init.signal?.addEventListener('abort', () => req.destroy(new Error('aborted')));
    if (typeof init.body === 'string') req.write(init.body);
    req.end();
  })) as typeof fetch;

export interface MemberOptions {
  /** Opens the live socket and waits for it (the default); false signs in over REST only. */
  socket?: boolean;
  reconnect?: { baseMs?: number; maxMs?: number };
  /** Signs in on this device, with its cache and outbox. */
  device?: Device;
}

/**
 * A phone whose network the test switches off and on, with the cache store and session that outlive the
 * app. While off, requests fail at once and sockets cannot connect, as when the network is gone.
 */
export class Device implements NetworkWatcher {
  online = true;
  readonly store = memoryOfflineStore();
  readonly session = memoryStorage();
  private readonly listeners = new Set<(online: boolean) => void>();
  private readonly sockets: NodeWebSocket[] = [];

  isOnline = () => this.online;
  subscribe(listener: (online: boolean) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  setOnline(online: boolean) {
    this.online = online;
    if (!online) for (const s of this.sockets) s.terminate();
    for (const l of this.listeners) l(online);
  }
  readonly fetch = ((input: string, init?: RequestInit) =>
    this.online
      ? loopbackFetch(input, init)
      : Promise.reject(new TypeError('network is off'))) as typeof fetch;
  get WebSocket(): typeof WebSocket {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const device = this;
    class DeviceSocket extends NodeWebSocket {
      constructor(url: string) {
        super(device.online ? url : 'ws://127.0.0.1:1/offline');
        device.sockets.push(this);
      }
    }
    return DeviceSocket as unknown as typeof WebSocket;
  }
}

export interface Member {
  client: ChatServiceClient;
  user: ChatUser;
}

/** The real chat server in a child process, on a free loopback port, with a fresh data folder. */
export class ChatServerProcess {
  url = '';
  private child: ChildProcess | null = null;
  private dataDir = '';
  private readonly clients: ChatServiceClient[] = [];

  async start(): Promise<void> {
    this.dataDir = await mkdtemp(join(tmpdir(), 'kelvo-kit-chat-'));
    const tsx = require.resolve('tsx/cli');
    const child = spawn(
      process.execPath,
      [tsx, join(__dirname, 'serve_chat.mts'), this.dataDir, APP_ID, ADMIN_KEY],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    this.child = child;
    let errors = '';
    child.stderr!.on('data', (d: Buffer) => (errors += d.toString()));
    this.url = await new Promise<string>((resolve, reject) => {
      let out = '';
      // A launcher that hangs would otherwise only show as jest's own timeout, without its output.
      const timer = setTimeout(
        () => reject(new Error(`chat server did not start: ${errors}`)),
        60000,
      );
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const line = out.split('\n').find((l) => l.startsWith('{'));
        if (out.includes('\n') && line) {
          clearTimeout(timer);
          resolve((JSON.parse(line) as { url: string }).url);
        }
      });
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
        const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
        child.once('exit', () => {
          clearTimeout(kill);
          resolve();
        });
        child.stdin!.end();
      });
    }
    if (this.dataDir) await rm(this.dataDir, { recursive: true, force: true });
  }

  async admin(path: string, body?: object): Promise<unknown> {
    const res = await loopbackFetch(this.url + path, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${ADMIN_KEY}`,
        'X-App-Id': APP_ID,
        ...(body ? { 'Content-Type': 'application/json' } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    });
    const json = (await res.json().catch(() => ({}))) as { data?: unknown };
    if (res.status >= 300) throw new Error(`admin ${path}: ${res.status} ${JSON.stringify(json)}`);
    return json.data;
  }

  /** A new member, signed in with its own client. */
  async member(uid: string, name = uid, options: MemberOptions = {}): Promise<Member> {
    const { socket = true, reconnect } = options;
    await this.admin('/admin/v1/users', { uid, name });
    const { authToken } = (await this.admin(`/admin/v1/users/${uid}/auth-tokens`)) as {
      authToken: string;
    };
    const device = options.device;
    const client = device
      ? await this.openApp(device)
      : createChatServiceClient({
          serverUrl: this.url,
          storage: memoryStorage(),
          fetch: loopbackFetch,
          ...(socket && { WebSocket: NodeWebSocket as unknown as typeof WebSocket }),
          ...(reconnect && { reconnect }),
        });
    if (!device) {
      this.clients.push(client);
      await client.startClient(APP_ID, {
        subscriptionType: 'ALL_USERS',
        region: 'us',
        roles: [],
        ...(!socket && { autoEstablishSocketConnection: false }),
      });
    }
    const user = await client.signIn(uid, authToken);
    if (socket) await waitUntil(() => client.connectionState === 'open', 'socket open');
    return { client, user };
  }

  /** The app started on a device: its stored session, cache and outbox. */
  async openApp(device: Device): Promise<ChatServiceClient> {
    const client = createOfflineChatClient({
      serverUrl: this.url,
      storage: device.session,
      fetch: device.fetch,
      WebSocket: device.WebSocket,
      reconnect: { baseMs: 50, maxMs: 200 },
      offline: { store: device.store, network: device },
    });
    this.clients.push(client);
    await client.startClient(APP_ID, { subscriptionType: 'ALL_USERS', region: 'us', roles: [] });
    return client;
  }
}

/** Polls `check` until it holds; the bound only turns a hang into a readable failure. */
export async function waitUntil(check: () => boolean, what: string, timeoutMs = 5000) {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
