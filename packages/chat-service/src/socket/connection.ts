import { z } from 'zod';
import type { ConnectionState } from '../types';
import { backoffDelay, type BackoffOptions } from './backoff';

/** The part of the WebSocket interface this module uses (browser, React Native and the `ws` package). */
export interface SocketLike {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}
export type SocketFactory = (url: string) => SocketLike;

export interface SocketEvent {
  seq?: number;
  event: string;
  data: unknown;
}

/** The server's answer to a frame sent with `request`. */
export interface AckFrame {
  id: string;
  created?: boolean;
  data?: unknown;
  error?: { code: string; message: string; details?: string; retryAfter?: number };
}

/** A request's socket closed before its ack came: whether it was carried out is not known. */
export class SocketGone extends Error {
  override name = 'SocketGone';
}

export interface AuthFrame {
  appId: string;
  token: string;
}

export interface SocketConnectionOptions {
  url: string;
  createSocket: SocketFactory;
  /** Credentials for the first frame; none means nobody is signed in, and the connection stays idle. */
  credentials(): AuthFrame | undefined;
  onEvent(event: SocketEvent): void;
  onStateChange?(state: ConnectionState, previous: ConnectionState): void;
  /** The server accepted the socket; `resumed` is true after a reconnect. */
  onReady?(info: { resumed: boolean; gap: boolean }): void;
  /** The server refused the credentials: no retry until started again. */
  onAuthRefused?(code: string, message: string): void;
  log(line: string): void;
  backoff?: BackoffOptions;
  /** Keep-alive ping period; a socket that stays silent for two periods is treated as dead. */
  pingIntervalMs?: number;
  /** How long connecting may take, from creating the socket to the server's "ready". */
  connectTimeoutMs?: number;
}

/** Every move the connection may make; anything else is a fault and is logged. */
/** Close codes of the server: the session ended; the access token ended unrenewed. */
const SESSION_ENDED = 4001;
const TOKEN_EXPIRED = 4003;

export const SOCKET_TRANSITIONS: Readonly<Record<ConnectionState, readonly ConnectionState[]>> = {
  idle: ['connecting', 'closed'],
  connecting: ['open', 'waiting', 'idle', 'closed'],
  open: ['waiting', 'closed'],
  waiting: ['connecting', 'idle', 'closed'],
  closed: ['connecting', 'idle'],
};

const frameSchema = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('ready'),
    seq: z.number().int().nonnegative().nullish(),
    gap: z.boolean().nullish(),
  }),
  z.object({ type: z.literal('error'), code: z.string(), message: z.string().optional() }),
  z.object({ type: z.literal('pong') }),
  z.object({
    type: z.literal('ack'),
    id: z.string(),
    created: z.boolean().optional(),
    data: z.unknown().optional(),
    error: z
      .object({
        code: z.string().min(1),
        message: z.string(),
        details: z.string().optional(),
        retryAfter: z.number().nonnegative().optional(),
      })
      .optional(),
  }),
  z.object({
    type: z.literal('event'),
    seq: z.number().int().nonnegative().nullish(),
    event: z.string(),
    data: z.unknown(),
  }),
]);

/**
 * The live-event socket as an explicit state machine:
 *
 *   idle ──start──▶ connecting ──ready──▶ open
 *                    ▲    │ fails           │ drops
 *                    │    ▼                 ▼
 *                    └── waiting (backoff) ◀┘
 *
 * `stop` (sign-out) and `dispose` lead to closed from any state; `start` leaves closed again unless disposed.
 * A refused authentication leads back to idle without retrying.
 *
 * Durable events carry an increasing `seq`. The last one seen is sent as `resumeFrom` on every reconnect, so the
 * server replays what was missed; anything at or below it is a duplicate of a replay and is dropped.
 */
export class SocketConnection {
  private _state: ConnectionState = 'idle';
  private socket: SocketLike | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private heardSinceLastPing = true;
  private attempt = 0;
  private everOpened = false;
  private disposed = false;
  private _lastSeq: number | undefined;
  private readonly waiting = new Map<
    string,
    { resolve(ack: AckFrame): void; reject(err: Error): void; timer: ReturnType<typeof setTimeout> }
  >();
  private requests = 0;

  constructor(private readonly options: SocketConnectionOptions) {}

  get state(): ConnectionState {
    return this._state;
  }

  /** The last durable event seq delivered (or the server's seq when the socket first opened). */
  get lastSeq(): number | undefined {
    return this._lastSeq;
  }

  /** Begins connecting; also cuts a backoff wait short. No effect while connecting or open. */
  start(): void {
    if (this.disposed) return;
    if (this._state === 'connecting' || this._state === 'open') return;
    this.clearRetry();
    this.connect();
  }

  /** Closes the socket and stays closed until started again (sign-out). */
  stop(): void {
    this.teardown();
    this.attempt = 0;
    this.setState('closed');
  }

  /** Closes for good. */
  dispose(): void {
    this.disposed = true;
    this.stop();
  }

  /** Resumes after `seq` on the next connection (a mark kept across app restarts); only before any is known. */
  resumeAfter(seq: number): void {
    if (this._lastSeq === undefined && Number.isInteger(seq) && seq >= 0) this._lastSeq = seq;
  }

  /** Forgets the resume point: the next connection starts from the server's present (another member). */
  resetSeq(): void {
    this._lastSeq = undefined;
    this.everOpened = false;
  }

  /** Sends a frame when the socket is open; false otherwise, so the caller can use another way. */
  send(frame: object): boolean {
    if (this._state !== 'open' || !this.socket) return false;
    try {
      this.socket.send(JSON.stringify(frame));
      return true;
    } catch (err) {
      this.options.log(`chat socket: send failed: ${describe(err)}`);
      return false;
    }
  }

  /** Treats the current socket as lost (for example when the platform reports the network went away). */
  drop(reason: string): void {
    if (this._state !== 'open' && this._state !== 'connecting') return;
    this.options.log(`chat socket: dropped (${reason})`);
    this.teardown();
    this.scheduleRetry();
  }

  /**
   * Sends `frame` with a fresh `id` and resolves with the server's ack of it. Undefined when the socket is
   * not open; rejects with SocketGone when it closes, or no ack comes within `timeoutMs`, first.
   */
  request(frame: object, timeoutMs: number): Promise<AckFrame> | undefined {
    const id = `r${++this.requests}`;
    if (!this.send({ ...frame, id })) return undefined;
    return new Promise<AckFrame>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new SocketGone('no answer on the socket'));
      }, timeoutMs);
      this.waiting.set(id, { resolve, reject, timer });
    });
  }

  private connect(): void {
    const credentials = this.options.credentials();
    if (!credentials) {
      this.setState('idle');
      return;
    }
    this.setState('connecting');
    let socket: SocketLike;
    try {
      socket = this.options.createSocket(this.options.url);
    } catch (err) {
      this.options.log(`chat socket: cannot open: ${describe(err)}`);
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    this.connectTimer = setTimeout(
      () => this.drop('no answer'),
      this.options.connectTimeoutMs ?? 15_000,
    );

    socket.onopen = () => {
      if (socket !== this.socket) return;
      const resumeFrom = this._lastSeq;
      try {
        socket.send(
          JSON.stringify({
            type: 'auth',
            appId: credentials.appId,
            token: credentials.token,
            ...(resumeFrom !== undefined ? { resumeFrom } : {}),
          }),
        );
      } catch (err) {
        this.drop(`auth frame not sent: ${describe(err)}`);
      }
    };
    socket.onmessage = (ev) => {
      if (socket !== this.socket) return;
      this.heardSinceLastPing = true;
      this.onFrame(ev.data);
    };
    socket.onerror = () => {
      // A close always follows an error; the close decides what happens next.
    };
    socket.onclose = (ev) => {
      if (socket !== this.socket) return;
      this.options.log(`chat socket: closed by peer (code ${ev?.code ?? '?'})`);
      this.teardown();
      // The session ended (4001) or its access token did (4003): the owner decides, not the backoff.
      const code = ev?.code;
      if ((code === SESSION_ENDED || code === TOKEN_EXPIRED) && this.options.onAuthRefused) {
        this.attempt = 0;
        this.setState('waiting');
        this.options.onAuthRefused(
          code === SESSION_ENDED ? 'ERR_AUTH' : 'ERR_TOKEN_EXPIRED',
          ev?.reason ?? '',
        );
        return;
      }
      this.scheduleRetry();
    };
  }

  private onFrame(raw: unknown): void {
    if (typeof raw !== 'string') {
      this.options.log('chat socket: ignored a binary frame');
      return;
    }
    let json: unknown;
    try {
      json = JSON.parse(raw);
    } catch {
      this.options.log('chat socket: ignored a frame that is not JSON');
      return;
    }
    const parsed = frameSchema.safeParse(json);
    if (!parsed.success) {
      this.options.log('chat socket: ignored an unknown frame');
      return;
    }
    const frame = parsed.data;
    switch (frame.type) {
      case 'ready':
        return this.onReadyFrame(frame.seq ?? undefined, frame.gap === true);
      case 'error':
        return this.onErrorFrame(frame.code, frame.message ?? '');
      case 'pong':
        return;
      case 'ack': {
        const w = this.waiting.get(frame.id);
        if (!w) return;
        this.waiting.delete(frame.id);
        clearTimeout(w.timer);
        const ack: AckFrame = { id: frame.id };
        if (frame.created !== undefined) ack.created = frame.created;
        if (frame.data !== undefined) ack.data = frame.data;
        if (frame.error) ack.error = frame.error;
        return w.resolve(ack);
      }
      case 'event':
        return this.onEventFrame({
          seq: frame.seq ?? undefined,
          event: frame.event,
          data: frame.data,
        });
    }
  }

  private onReadyFrame(serverSeq: number | undefined, gap: boolean): void {
    if (this._state !== 'connecting') return;
    clearTimeout(this.connectTimer);
    this.connectTimer = undefined;
    const resumed = this.everOpened;
    if (this._lastSeq === undefined) this._lastSeq = serverSeq;
    else if (serverSeq !== undefined && serverSeq < this._lastSeq) {
      // The server's history restarted below what we saw; keeping the old mark would drop every new event.
      this.options.log(
        `chat socket: server seq ${serverSeq} is behind ${this._lastSeq}; starting over`,
      );
      this._lastSeq = serverSeq;
    }
    this.attempt = 0;
    this.everOpened = true;
    this.setState('open');
    this.startPing();
    this.options.onReady?.({ resumed, gap });
  }

  private onErrorFrame(code: string, message: string): void {
    if (this._state === 'open') {
      // A refused frame (bad typing notice, rate limit): the socket itself stays usable.
      this.options.log(`chat socket: frame refused (${code})`);
      return;
    }
    this.options.log(`chat socket: refused (${code})`);
    const authProblem = code === 'ERR_AUTH' || code === 'ERR_APP_ID';
    this.teardown();
    if (authProblem) {
      this.attempt = 0;
      this.setState('idle');
      this.options.onAuthRefused?.(code, message);
    } else {
      this.scheduleRetry();
    }
  }

  private onEventFrame(event: SocketEvent): void {
    if (this._state !== 'open') return;
    if (event.seq !== undefined) {
      if (this._lastSeq !== undefined && event.seq <= this._lastSeq) return;
      this._lastSeq = event.seq;
    }
    try {
      this.options.onEvent(event);
    } catch (err) {
      this.options.log(`chat socket: event ${event.event} failed: ${describe(err)}`);
    }
  }

  private startPing(): void {
    const period = this.options.pingIntervalMs ?? 25_000;
    this.heardSinceLastPing = true;
    this.pingTimer = setInterval(() => {
      if (!this.heardSinceLastPing) {
        this.drop('no answer to ping');
        return;
      }
      this.heardSinceLastPing = false;
      this.send({ type: 'ping' });
    }, period);
  }

  private scheduleRetry(): void {
    if (this.disposed) return;
    const delay = backoffDelay(this.attempt, this.options.backoff);
    this.attempt += 1;
    this.setState('waiting');
    this.options.log(`chat socket: reconnecting in ${delay} ms`);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.connect();
    }, delay);
  }

  private clearRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  /** Lets go of the socket and every timer; its late callbacks are ignored. */
  private teardown(): void {
    this.clearRetry();
    clearTimeout(this.connectTimer);
    this.connectTimer = undefined;
    if (this.pingTimer !== undefined) clearInterval(this.pingTimer);
    this.pingTimer = undefined;
    for (const [id, w] of this.waiting) {
      clearTimeout(w.timer);
      w.reject(new SocketGone('the socket closed'));
      this.waiting.delete(id);
    }
    const socket = this.socket;
    this.socket = undefined;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = null;
      socket.onerror = () => {};
      try {
        socket.close(1000, 'client closing');
      } catch {
        // already closed
      }
    }
  }

  private setState(next: ConnectionState): void {
    const previous = this._state;
    if (previous === next) return;
    if (!SOCKET_TRANSITIONS[previous].includes(next)) {
      this.options.log(`chat socket: unexpected move ${previous} -> ${next}`);
    }
    this._state = next;
    this.options.onStateChange?.(next, previous);
  }
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
