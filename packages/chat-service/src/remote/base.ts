import { decodeUser, type Decoded } from '../decode';
import { dispatchEvent, type Registries } from '../dispatch';
import { OwnTyping, PeerTyping } from '../typing';
import { badRequest, badResponse, notSignedIn, notStarted, toChatServiceError } from '../errors';
import { HttpTransport, type Reply, type RequestSpec } from '../http';
import { ObserverRegistry } from '../observers';
import { PresenceTracker } from '../presence';
import { SessionStore, memoryStorage, type Session } from '../session';
import { SocketConnection, type SocketLike } from '../socket/connection';
import {
  type ChatServiceClientOptions,
  type ChatServiceSettings,
  type ChatUser,
  type SessionEndReason,
  type ConnectionState,
  type ConversationType,
  type PushPlatform,
  type ServiceGroupObserver,
  type ServiceMessageObserver,
  type ServiceUserObserver,
} from '../types';
import { z } from 'zod';

export const pushPlatform = z.enum(['expo', 'fcm', 'apns', 'web']);
export const pushRegistered = z.object({ platform: pushPlatform });
export const pushConfigReply = z.object({
  // A platform this client does not know yet is left out rather than failing the reply.
  platforms: z
    .array(z.string())
    .transform((list) => list.filter((p): p is PushPlatform => pushPlatform.safeParse(p).success)),
  webPushPublicKey: z.string().min(1).nullable(),
});

export const grantReply = z.object({
  token: z.string().min(1),
  expiresAt: z.number().int().optional(),
  refreshToken: z.string().min(1).optional(),
});
export const sessionsReply = z.array(
  z.object({
    id: z.string(),
    device: z.string(),
    createdAt: z.number(),
    lastUsedAt: z.number(),
    expiresAt: z.number(),
    current: z.boolean().optional(),
  }),
);

/** How a refresh went: a new token, the session is over, or the service could not be asked. */
export type Refreshed = 'ok' | 'ended' | 'failed';
/** How soon a refresh that could not reach the service is tried again. */
export const REFRESH_RETRY_MS = 5_000;

export const DEFAULT_PAGE_SIZE = 30;
export const PRESENCE_REFRESH_CONCURRENCY = 4;
/**
 * How long a user or group look-up answers the same look-up again: a screen and the bar inside it that both
 * ask for the conversation's partner as it opens make one request. Any change this client makes or hears of
 * ends it sooner.
 */
export const RECENT_LOOKUP_MS = 2_000;

export function socketUrl(serverUrl: string): string {
  return serverUrl.replace(/\/+$/, '').replace(/^http(s?):/i, 'ws$1:') + '/v1/socket';
}

export function seg(value: string): string {
  return encodeURIComponent(value);
}

export function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string' || !value) throw badRequest(`${what} is missing.`);
  return value;
}

export function requireId(id: unknown, what = 'The message id'): number {
  if (typeof id !== 'number' || !Number.isInteger(id) || id <= 0) {
    throw badRequest(`${what} must be the id of a stored message.`);
  }
  return id;
}

export function requireType(type: unknown): ConversationType {
  if (type !== 'user' && type !== 'group') throw badRequest('The type must be "user" or "group".');
  return type;
}

export function one<T>(d: Decoded<T>, what: string): T {
  if (!d.ok) throw badResponse(`${what}: ${d.error}`);
  return d.value;
}

export function asList(data: unknown, what: string): unknown[] {
  if (!Array.isArray(data)) throw badResponse(`${what}: expected a list`);
  return data;
}

export function asText(data: unknown): string {
  return typeof data === 'string' ? data : 'ok';
}

export async function readLocalUrl(fetchImpl: typeof fetch, uri: string): Promise<Blob> {
  try {
    return await (await fetchImpl(uri)).blob();
  } catch {
    throw badRequest('The picked file can no longer be read.');
  }
}

/** Users whose presence one socket may watch beyond its circle (the service's bound). */
export const MAX_WATCHED = 500;

/**
 * What every part of the client shares: its settings, transport, session and socket, and the plumbing
 * each operation runs through. The operations themselves are in the classes built on it, one per part.
 */
export abstract class ClientBase {
  protected readonly log: (line: string) => void;
  protected readonly http: HttpTransport;
  protected readonly sessions: SessionStore;
  protected readonly socket: SocketConnection;
  protected readonly registries: Registries;
  protected readonly presence = new PresenceTracker();
  protected readonly recentLookups = new Map<string, { at: number; answer: Promise<unknown> }>();
  protected readonly fetchImpl: typeof fetch;
  protected readonly timeoutMs: number;

  protected appId: string | undefined;
  protected settings: ChatServiceSettings | undefined;
  protected session: Session | undefined;
  protected foreground = true;
  protected restored: Promise<void> | undefined;
  protected disposed = false;
  /** The users each open list shows, whose presence the socket watches. */
  protected readonly watched = new Map<string, string[]>();
  protected readonly ownTyping = new OwnTyping((id, type, typing) => this.typing(id, type, typing));
  protected readonly peerTyping: PeerTyping;
  protected refreshing: Promise<Refreshed> | undefined;
  protected refreshTimer: ReturnType<typeof setTimeout> | undefined;
  protected readonly endedListeners = new Set<(reason: SessionEndReason) => void>();
  protected readonly stopTabs: (() => void) | undefined;

  constructor(protected readonly options: ChatServiceClientOptions) {
    const sink = options.log;
    this.log = (line) => {
      try {
        sink?.(line);
      } catch {
        // The log must never break the client.
      }
    };
    const f = options.fetch ?? globalThis.fetch;
    this.fetchImpl = (input, init) => f(input, init);
    this.timeoutMs = options.requestTimeoutMs ?? 20_000;
    this.http = new HttpTransport({
      serverUrl: options.serverUrl,
      fetch: this.fetchImpl,
      appId: () => this.appId,
      token: () => this.session?.token,
      timeoutMs: this.timeoutMs,
    });
    this.sessions = new SessionStore(options.storage ?? memoryStorage(), this.log);
    this.registries = {
      messages: new ObserverRegistry<ServiceMessageObserver>('message', this.log),
      users: new ObserverRegistry<ServiceUserObserver>('user', this.log),
      groups: new ObserverRegistry<ServiceGroupObserver>('group', this.log),
    };
    this.peerTyping = new PeerTyping((name, notice) => this.registries.messages.emit(name, notice));
    this.socket = new SocketConnection({
      url: socketUrl(options.serverUrl),
      createSocket: (url) => this.createSocket(url),
      credentials: () =>
        this.appId && this.session ? { appId: this.appId, token: this.session.token } : undefined,
      onEvent: (event) => {
        this.recentLookups.clear();
        dispatchEvent(
          event,
          this.registries,
          this.log,
          (u) => this.presence.seen(u),
          this.peerTyping,
        );
        if (event.seq !== undefined) this.hook(() => options.live?.onEventHandled?.(event.seq!));
      },
      onStateChange: (state, previous) => {
        this.log(`chat socket: ${previous} -> ${state}`);
        this.hook(() => options.live?.onState?.(state));
      },
      onReady: ({ resumed, gap }) => {
        this.hook(() => options.live?.onReady?.({ resumed, gap }));
        if (!this.foreground) this.socket.send({ type: 'foreground', foreground: false });
        // A new socket watches nobody until told.
        if (this.watched.size) this.sendWatched();
        if (resumed) void this.refreshPresence();
      },
      onAuthRefused: (code) => {
        this.log(`chat: the service refused the session on the socket (${code})`);
        const session = this.session;
        if (!session || (code !== 'ERR_AUTH' && code !== 'ERR_TOKEN_EXPIRED')) return;
        // An ended access token is refreshed; an ended session is found out by the refresh too.
        void this.refresh(session).then((r) => {
          if (r === 'ok') this.socket.start();
          else if (r === 'failed')
            setTimeout(() => this.session && this.socket.start(), REFRESH_RETRY_MS);
          else if (this.session === session) void this.forgetSession(session, 'ended');
        });
      },
      log: this.log,
      backoff: options.reconnect,
    });
    // Another tab of this browser signed out: this one is signed out too.
    this.stopTabs = options.tabs?.subscribe((notice) => {
      const session = this.session;
      if (notice.type === 'ended' && session && session.user.uid === notice.uid)
        void this.forgetSession(session, 'elsewhere');
    });
  }

  watchPresence(listId: string, uids: string[]): void {
    const before = this.watchList();
    if (uids.length) this.watched.set(listId, uids);
    else this.watched.delete(listId);
    const after = this.watchList();
    if (after.length !== before.length || after.some((u, i) => u !== before[i])) this.sendWatched();
  }

  /** What every open list shows, each uid once, within what the service watches for one socket. */
  protected watchList(): string[] {
    const all = new Set<string>();
    for (const uids of this.watched.values()) for (const uid of uids) all.add(uid);
    return [...all].slice(0, MAX_WATCHED);
  }

  protected sendWatched() {
    this.socket.send({ type: 'presence', watch: this.watchList() });
  }

  get connectionState(): ConnectionState {
    return this.socket.state;
  }

  networkChanged(online: boolean): void {
    if (!online) this.socket.drop('the network went away');
    else if (this.session && this.autoConnect && this.socket.state !== 'closed')
      this.socket.start();
  }

  protected hook(call: () => void): void {
    try {
      call();
    } catch (err) {
      this.log(`chat: a live hook failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /** Starts the socket, after the cache's resume point when there is one. */
  protected async connectSocket(): Promise<void> {
    const session = this.session;
    if (!session || !this.autoConnect) return;
    const live = this.options.live;
    if (live && this.socket.lastSeq === undefined) {
      try {
        const seq = await live.resumePoint(session.user.uid);
        if (seq !== undefined && this.session === session) this.socket.resumeAfter(seq);
      } catch (err) {
        this.log(`chat: no resume point: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    if (this.session === session) this.socket.start();
  }

  protected createSocket(url: string): SocketLike {
    const Ctor = this.options.WebSocket ?? globalThis.WebSocket;
    if (!Ctor) throw new Error('no WebSocket implementation available');
    return new Ctor(url) as unknown as SocketLike;
  }

  protected get autoConnect(): boolean {
    return this.settings?.autoEstablishSocketConnection !== false;
  }

  // ---- plumbing

  /** Runs an operation so that it settles once, and always with a ChatServiceError on failure. */
  protected async op<T>(name: string, work: () => Promise<T>, needsSession = true): Promise<T> {
    let session: Session | undefined;
    try {
      if (!this.appId) throw notStarted();
      if (needsSession) {
        await this.restore();
        session = this.session;
        if (!session) throw notSignedIn();
      }
      return await work();
    } catch (err) {
      const e = toChatServiceError(err);
      this.log(`chat: ${name} failed: ${e.code} ${e.message}`);
      // The service no longer takes this access token: a refresh finds out whether the session is over.
      if (e.code === 'ERR_AUTH' && session && session === this.session) {
        const r = session.refreshToken ? await this.refresh(session) : 'ended';
        if (r === 'ended' && session === this.session) await this.forgetSession(session, 'ended');
      }
      throw e;
    }
  }

  /**
   * Forgets the session here. `reason` absent: this client's own sign-out; otherwise the session ended
   * elsewhere, which the app's listeners hear of. Other tabs hear of it either way, except of a notice
   * that came from one of them.
   */
  protected async forgetSession(session: Session, reason?: SessionEndReason): Promise<void> {
    if (this.session !== session) return;
    this.log(`chat: the session has ended${reason ? ` (${reason})` : ''}`);
    this.session = undefined;
    this.recentLookups.clear();
    this.scheduleRefresh();
    this.socket.stop();
    this.socket.resetSeq();
    this.presence.clear();
    this.ownTyping.clear();
    this.peerTyping.clear();
    await this.sessions.clear(session.token);
    if (reason !== 'elsewhere')
      this.hook(() => this.options.tabs?.post({ type: 'ended', uid: session.user.uid }));
    if (reason) for (const l of [...this.endedListeners]) this.hook(() => l(reason));
  }

  /** Refreshes a little before the access token ends, so no call meets an ended one. */
  protected scheduleRefresh(): void {
    if (this.refreshTimer !== undefined) clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
    const session = this.session;
    if (!session?.refreshToken || session.expiresAt === undefined || this.disposed) return;
    const left = session.expiresAt * 1000 - Date.now();
    const delay = Math.max(0, left - Math.min(60_000, left * 0.2));
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = undefined;
      void this.refresh(session).then((r) => {
        if (r === 'ended' && this.session === session) void this.forgetSession(session, 'ended');
        else if (r === 'failed' && this.session === session) {
          // Not reachable now: again soon, and the first refused call tries too.
          this.refreshTimer = setTimeout(() => this.scheduleRefresh(), REFRESH_RETRY_MS);
        }
      });
    }, delay);
    (this.refreshTimer as { unref?: () => void }).unref?.();
  }

  /** One refresh at a time, in this tab and (through `tabs.lock`) across the tabs sharing the storage. */
  protected refresh(stale: Session): Promise<Refreshed> {
    if (this.session !== stale) return Promise.resolve(this.session ? 'ok' : 'ended');
    this.refreshing ??= this.runRefresh(stale).finally(() => (this.refreshing = undefined));
    return this.refreshing;
  }

  protected async runRefresh(stale: Session): Promise<Refreshed> {
    const lock = this.options.tabs?.lock ?? (<T>(work: () => Promise<T>) => work());
    return lock(async (): Promise<Refreshed> => {
      // Another tab may have refreshed while this one waited: its new pair is in the shared storage,
      // and this one's refresh token is used up.
      const stored = await this.sessions.load();
      if (this.session !== stale) return this.session ? 'ok' : 'ended';
      if (
        stored?.refreshToken &&
        stored.user.uid === stale.user.uid &&
        stored.refreshToken !== stale.refreshToken
      ) {
        this.renewed(stale, stored);
        return 'ok';
      }
      if (!stale.refreshToken) return 'ended';
      let data: unknown;
      try {
        data = await this.data({
          method: 'POST',
          path: '/v1/sessions/refresh',
          body: { refreshToken: stale.refreshToken },
          auth: false,
        });
      } catch (err) {
        const e = toChatServiceError(err);
        this.log(`chat: refresh failed: ${e.code}`);
        return e.code === 'ERR_AUTH' ? 'ended' : 'failed';
      }
      const grant = grantReply.safeParse(data);
      if (!grant.success) {
        this.log('chat: refresh answered without a token');
        return 'failed';
      }
      if (this.session !== stale) return this.session ? 'ok' : 'ended';
      const next: Session = { ...stale, token: grant.data.token };
      if (grant.data.refreshToken) next.refreshToken = grant.data.refreshToken;
      if (grant.data.expiresAt !== undefined) next.expiresAt = grant.data.expiresAt;
      try {
        await this.sessions.save(next);
      } catch (err) {
        this.log(
          `chat: the refreshed session could not be stored: ${toChatServiceError(err).code}`,
        );
      }
      this.renewed(stale, next);
      return 'ok';
    });
  }

  /** Takes the refreshed tokens in place of `stale`'s; an open socket is told, so it stays open. */
  protected renewed(stale: Session, fresh: Session): void {
    if (this.session !== stale) return;
    this.session = {
      ...stale,
      token: fresh.token,
      ...(fresh.refreshToken !== undefined && { refreshToken: fresh.refreshToken }),
      ...(fresh.expiresAt !== undefined && { expiresAt: fresh.expiresAt }),
    };
    this.scheduleRefresh();
    this.socket.send({ type: 'renew', token: fresh.token });
  }

  /** A request; one refused for its ended access token goes again once, after a refresh. */
  protected async request(spec: RequestSpec): Promise<Reply> {
    const session = this.session;
    if ((spec.method ?? 'GET') !== 'GET') this.recentLookups.clear();
    try {
      return await this.http.request(spec);
    } catch (err) {
      if (spec.auth === false || !session?.refreshToken) throw err;
      if (toChatServiceError(err).code !== 'ERR_AUTH') throw err;
      if ((await this.refresh(session)) !== 'ok') throw err;
      return this.http.request(spec);
    }
  }

  protected async data(spec: RequestSpec): Promise<unknown> {
    return (await this.request(spec)).data;
  }

  protected restore(): Promise<void> {
    this.restored ??= this.sessions.load().then((s) => {
      // A sign-in that finished while the stored session was being read wins.
      if (s && !this.session) {
        this.session = s;
        this.scheduleRefresh();
      }
    });
    return this.restored;
  }

  /** A record of a list, or undefined (logged) when it cannot be read: the list goes on without it. */
  protected keep<T>(d: Decoded<T>, what: string): T | undefined {
    if (d.ok) return d.value;
    this.log(`chat: ${what} unreadable (${d.error})`);
    return undefined;
  }

  protected user(data: unknown, what: string): ChatUser {
    const u = one(decodeUser(data), what);
    this.presence.seen(u);
    return u;
  }

  protected async refreshPresence(): Promise<void> {
    const me = this.session?.user.uid;
    const uids = this.presence.uids().filter((uid) => uid !== me);
    let index = 0;
    const worker = async () => {
      while (index < uids.length && this.socket.state === 'open') {
        const uid = uids[index++]!;
        try {
          const user = one(
            decodeUser(await this.data({ method: 'GET', path: `/v1/users/${seg(uid)}` })),
            'user',
          );
          if (this.presence.changed(user)) {
            this.registries.users.emit(
              user.status === 'online' ? 'userCameOnline' : 'userWentOffline',
              user,
            );
          }
        } catch (err) {
          this.log(`chat: presence of ${uid} not refreshed: ${toChatServiceError(err).code}`);
        }
      }
    };
    await Promise.all(Array.from({ length: PRESENCE_REFRESH_CONCURRENCY }, worker));
  }

  /** Tells the service whether the member is typing (the messages part). */
  protected abstract typing(receiverId: string, receiverType: string, typing: boolean): void;
}
