// Starts the real chat server on loopback with a fresh data folder and makes signed-in clients against it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { WebSocket as NodeWebSocket } from 'ws';
import { startChatServer } from '@rallyo/chat-server';
import { createChatServiceClient, memoryStorage } from '../../src';
import type {
  ChatServiceClient,
  ChatServiceSettings,
  ChatUser,
  ServiceGroupObserver,
  ServiceMessageObserver,
  ServiceUserObserver,
  SessionStorage,
  SessionTabs,
} from '../../src';

export const APP_ID = '0123456789abcdef';
export const AUTH_KEY = 'abcdefabcdefabcdefabcdefabcdefabcdefabcd';
export const ADMIN_KEY = 'test-admin-key-0123456789';
/**
 * Shared sign-in settings; `member` spreads them and adds only whether the socket opens by itself.
 */
export const SETTINGS: ChatServiceSettings = {
  subscriptionType: 'ALL_USERS',
  region: 'us',
  roles: [],
};

type Server = Awaited<ReturnType<typeof startChatServer>>;

/** A port on which nothing listens (taken and released at once). */
export async function deadPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    // Port 0 lets the system pick a free port. The promise resolves from the close callback, so
    // the port is already released when the caller gets it.
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/**
 * A WebSocket whose connections the test can cut, and keep from coming back while `blocked` is set
 * (a blocked connection fails at once, as when the network is down).
 */
export class SocketControl {
  blocked = false;
  readonly sockets: NodeWebSocket[] = [];
  /**
   * The class to hand to a client as its WebSocket. Each SocketControl builds its own, so cutting
   * or blocking touches just the clients that were given this one.
   */
  readonly Ctor: typeof WebSocket;
  constructor() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const control = this;
    class ControlledSocket extends NodeWebSocket {
      constructor(url: string) {
        // `blocked` is read when a connection is made, so setting it leaves open sockets alone; a
        // test that wants the network gone sets it and then calls `cut`.
        super(control.blocked ? 'ws://127.0.0.1:1/blocked' : url);
        // Sockets are not taken off the list when they close. `cut` therefore also runs over
        // closed ones, on which terminate does nothing.
        control.sockets.push(this);
      }
    }
    this.Ctor = ControlledSocket as unknown as typeof WebSocket;
  }
  /** Cuts every open connection without a closing handshake. */
  cut(): void {
    for (const s of this.sockets) s.terminate();
  }
}

export interface Member {
  client: ChatServiceClient;
  user: ChatUser;
  uid: string;
  storage: SessionStorage;
  events: Recorder;
  socket: SocketControl;
  logs: string[];
}

/** Records every observer callback as [name, args]. */
export class Recorder {
  readonly seen: { name: string; args: unknown[] }[] = [];
  /**
   * One check function for each pending `waitFor`; it leaves the list when it matches or times
   * out.
   */
  private waiters: (() => void)[] = [];

  observer<T extends object>(): T {
    // Reading any string property yields a function that records under that name, so a new
    // observer callback needs no change here. Symbol properties stay undefined, so they aren't
    // mistaken for callbacks.
    return new Proxy({} as T, {
      get: (_t, name) =>
        typeof name === 'string'
          ? (...args: unknown[]) => {
              this.seen.push({ name, args });
              // The event is already in `seen` when the waiters run, because they search there. A
              // waiter that finishes replaces the array with a filtered copy, so this loop keeps
              // walking the old one and skips nobody.
              for (const w of this.waiters) w();
            }
          : undefined,
    });
  }

  of<T = unknown>(name: string): T[] {
    return this.seen.filter((e) => e.name === name).map((e) => e.args[0] as T);
  }

  /** Waits until `name` has been seen with a first argument matching `match`, and returns that argument. */
  async waitFor<T = unknown>(
    name: string,
    match: (x: T) => boolean = () => true,
    timeoutMs = 5000,
  ): Promise<T> {
    // The search covers everything recorded so far, so an event that came before the call
    // satisfies it at once. Call `clear` first to wait for a fresh one. A callback whose first
    // argument is undefined can't be waited for, as undefined means not found.
    const find = () => this.of<T>(name).find(match);
    const found = find();
    if (found !== undefined) return found;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== check);
        reject(
          new Error(
            `timed out waiting for ${name}; seen: ${this.seen.map((e) => e.name).join(', ')}`,
          ),
        );
      }, timeoutMs);
      const check = () => {
        const hit = find();
        if (hit === undefined) return;
        clearTimeout(timer);
        this.waiters = this.waiters.filter((w) => w !== check);
        resolve(hit);
      };
      this.waiters.push(check);
    });
  }

  clear(): void {
    // Empties the array in place, so references to `seen` stay valid; pending waiters stay
    // registered.
    this.seen.length = 0;
  }
}

export class ChatFixture {
  /**
   * Unset until `start` has run; `boot` assigns the server, its address and its port together.
   */
  server!: Server;
  url!: string;
  port = 0;
  private dataDir!: string;
  /**
   * Clients made through `client`, kept so that `stop` can dispose of them.
   */
  private readonly clients: ChatServiceClient[] = [];
  private counter = 0;
  /** Server log lines; kept out of the test output. */
  readonly serverLines: string[] = [];
  /** Push settings of the server (providers pointed at loopback stand-ins). */
  push: Parameters<typeof startChatServer>[0] extends infer O
    ? O extends { push?: infer P }
      ? P | undefined
      : never
    : never = undefined;
  /** More settings of the server (shorter token lifetimes, ...). */
  serverSettings: Record<string, unknown> = {};
  private readonly serverLog = {
    info: (msg: string) => void this.serverLines.push(msg),
    error: (msg: string, err?: unknown) =>
      void this.serverLines.push(`${msg} ${String(err ?? '')}`),
  };

  async start(): Promise<void> {
    this.dataDir = await mkdtemp(join(tmpdir(), 'chat-service-test-'));
    // Port 0 asks for a free port; `boot` then stores the one really taken, which `restart` asks
    // for again.
    await this.boot(0);
  }

  private async boot(port: number): Promise<void> {
    // `push` and `serverSettings` are read at each boot, so a change made before `start` or during
    // `restart` takes effect. `serverSettings` is spread last and overrides the values above it.
    this.server = await startChatServer(
      {
        port,
        host: '127.0.0.1',
        dataDir: this.dataDir,
        adminKey: ADMIN_KEY,
        appId: APP_ID,
        authKey: AUTH_KEY,
        allowAuthKeySignin: true,
        ...(this.push ? { push: this.push } : {}),
        ...this.serverSettings,
      },
      this.serverLog,
    );
    this.url = this.server.url;
    this.port = Number(new URL(this.url).port);
  }

  /** Stops the server and starts it again on the same port and data folder. */
  async restart(between?: () => Promise<void>): Promise<void> {
    // The old server must be closed before the new one can take the same port. `between` runs
    // while nothing listens, and clients made earlier find the server again at the address they
    // already have.
    await this.server.close();
    await between?.();
    await this.boot(this.port);
  }

  async stop(): Promise<void> {
    // Clients go before the server, so they don't spend the shutdown reconnecting. The checks
    // below let `stop` run even after a `start` that failed halfway.
    for (const c of this.clients) c.dispose();
    await this.server?.close();
    if (this.dataDir) await rm(this.dataDir, { recursive: true, force: true });
  }

  /**
   * Calls the admin API and throws on a status of 300 or more, so callers can use `data` without
   * checking the status.
   */
  async admin(
    method: string,
    path: string,
    body?: object,
  ): Promise<{ status: number; data: unknown }> {
    const res = await fetch(this.url + path, {
      method,
      headers: {
        Authorization: `Bearer ${ADMIN_KEY}`,
        'X-App-Id': APP_ID,
        ...(body ? { 'Content-Type': 'application/json' } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    });
    // A body that isn't JSON, such as an empty one, becomes an empty object and leaves `data`
    // undefined.
    const json = (await res.json().catch(() => ({}))) as { data?: unknown };
    if (res.status >= 300)
      throw new Error(`admin ${method} ${path}: ${res.status} ${JSON.stringify(json)}`);
    return { status: res.status, data: json.data };
  }

  /** A unique uid for this run; the prefix keeps test output readable. */
  uid(prefix: string): string {
    // The counter is shared by the prefixes: asking for "p" and then "a" gives p1 and a2.
    this.counter += 1;
    return `${prefix}${this.counter}`;
  }

  async createUser(uid: string, name = uid): Promise<string> {
    await this.admin('POST', '/admin/v1/users', { uid, name });
    const { data } = await this.admin('POST', `/admin/v1/users/${uid}/auth-tokens`);
    return (data as { authToken: string }).authToken;
  }

  /**
   * Makes a client that is neither started nor signed in. Without a storage or socket of the
   * caller's own, it gets fresh ones that no other client shares.
   */
  client(
    opts: {
      storage?: SessionStorage;
      socket?: SocketControl;
      url?: string;
      authKey?: string;
      logs?: string[];
      tabs?: SessionTabs;
    } = {},
  ) {
    const logs = opts.logs ?? [];
    const client = createChatServiceClient({
      ...(opts.tabs && { tabs: opts.tabs }),
      serverUrl: opts.url ?? this.url,
      storage: opts.storage ?? memoryStorage(),
      WebSocket: (opts.socket ?? new SocketControl()).Ctor,
      authKey: opts.authKey,
      log: (line) => logs.push(line),
      reconnect: { baseMs: 50, maxMs: 200 },
    });
    this.clients.push(client);
    return client;
  }

  /** A member with a started, signed-in client whose socket is open and whose observers record everything. */
  async member(prefix = 'm', opts: { autoConnect?: boolean } = {}): Promise<Member> {
    const uid = this.uid(prefix);
    const token = await this.createUser(uid, `Member ${uid}`);
    const storage = memoryStorage();
    const socket = new SocketControl();
    const logs: string[] = [];
    const client = this.client({ storage, socket, logs });
    // The client is started before it signs in. The observers are attached after that, so what
    // arrives during sign-in isn't recorded.
    await client.startClient(APP_ID, {
      ...SETTINGS,
      autoEstablishSocketConnection: opts.autoConnect ?? true,
    });
    const user = await client.signIn(uid, token);
    const events = new Recorder();
    client.observeMessages('test_messages', events.observer<ServiceMessageObserver>());
    client.observeUsers('test_users', events.observer<ServiceUserObserver>());
    client.observeGroups('test_groups', events.observer<ServiceGroupObserver>());
    // With `autoConnect: false` no socket is expected, so waiting for one would time out.
    if (opts.autoConnect !== false) await waitUntil(() => client.connectionState === 'open');
    return { client, user, uid, storage, events, socket, logs };
  }
}

export async function waitUntil(
  cond: () => boolean,
  timeoutMs = 5000,
  what = 'condition',
): Promise<void> {
  // The condition is tested before the clock, so one that already holds returns without a pause.
  const start = Date.now();
  while (!cond()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
