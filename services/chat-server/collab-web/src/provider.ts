// Client side of the collaborative socket: keeps a Y.Doc and its awareness in step with the server,
// reconnecting with backoff. Free of DOM types so the same code runs in the pages and under Node.
import * as Y from 'yjs';
import * as awarenessProtocol from 'y-protocols/awareness';
import * as syncProtocol from 'y-protocols/sync';
import * as encoding from 'lib0/encoding';
import * as decoding from 'lib0/decoding';
import { closeCodes, messageAwareness, messageSync } from '../../src/collab/wire.js';

/** The part of the WebSocket interface used here (browser WebSocket and the ws package both fit). */
export interface SocketLike {
  /**
   * connect() sets this to 'arraybuffer' so that binary frames arrive in a form toBytes can read
   * at once; a browser Blob would come out of toBytes as null and be dropped.
   */
  binaryType: string;
  readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
}
export type SocketFactory = (url: string) => SocketLike;

export type ProviderStatus =
  | { state: 'connecting' }
  | { state: 'synced' }
  | { state: 'offline'; retryInMs: number }
  /** The server said no (bad or expired token, not a member, unknown space); no more retries. */
  | { state: 'refused'; code: string; message: string };

export interface ProviderOptions {
  url: string;
  token: string;
  doc: Y.Doc;
  createSocket: SocketFactory;
  awareness?: awarenessProtocol.Awareness;
  onStatus?: (status: ProviderStatus) => void;
}

/**
 * The OPEN value of readyState in the WebSocket interface, written out so that no global WebSocket
 * has to exist.
 */
const openState = 1;
/**
 * A close with one of these codes ends the retry loop; any other code leads to another attempt.
 */
const refusedCloseCodes = new Set<number>([
  closeCodes.unauthorized,
  closeCodes.forbidden,
  closeCodes.notFound,
]);

/**
 * One socket is current at a time: connect() opens it and sends the token, the server's 'ready'
 * frame starts the sync, and onclose arms the timer for the next connect(). Remote changes are
 * applied with this provider as their origin, which is how the two update handlers know not to
 * send them back.
 */
export class CollabProvider {
  readonly doc: Y.Doc;
  readonly awareness: awarenessProtocol.Awareness;
  private socket: SocketLike | null = null;
  /**
   * True from the server's 'ready' frame until that socket closes; the update handlers send
   * nothing outside that span.
   */
  private ready = false;
  private stopped = false;
  /**
   * Retries scheduled since a connection last reached 'ready'; it sets the length of the next
   * wait.
   */
  private attempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The error frame received on the current socket, kept until the close event, whose code decides
   * whether it was a refusal.
   */
  private refusal: { code: string; message: string } | null = null;
  private syncedResolvers: (() => void)[] = [];
  /**
   * Means that a first full exchange has happened, not that the link is up: nothing here sets it
   * back to false on a disconnect.
   */
  synced = false;

  /**
   * Both listeners are attached before connecting. onStatus gets its first 'connecting' before the
   * constructor returns, so the callback cannot rely on the caller's provider variable yet.
   */
  constructor(private readonly opts: ProviderOptions) {
    this.doc = opts.doc;
    this.awareness = opts.awareness ?? new awarenessProtocol.Awareness(opts.doc);
    this.doc.on('update', this.onDocUpdate);
    this.awareness.on('update', this.onAwarenessUpdate);
    this.connect();
  }

  /** Resolves once the first full exchange with the server is done. */
  whenSynced(): Promise<void> {
    if (this.synced) return Promise.resolve();
    // There is no rejection path: the promise stays pending until a first sync step 2 arrives.
    return new Promise((resolve) => this.syncedResolvers.push(resolve));
  }

  destroy(): void {
    // Set first, so that neither a close event nor a timer that still fires can open another
    // socket.
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.doc.off('update', this.onDocUpdate);
    this.awareness.off('update', this.onAwarenessUpdate);
    if (this.ready) {
      awarenessProtocol.removeAwarenessStates(this.awareness, [this.doc.clientID], 'local');
    }
    this.socket?.close();
    // A close event that arrives after this fails the identity check in onclose and changes
    // nothing.
    this.socket = null;
  }

  private status(s: ProviderStatus) {
    this.opts.onStatus?.(s);
  }

  private connect() {
    if (this.stopped) return;
    this.status({ state: 'connecting' });
    const ws = this.opts.createSocket(this.opts.url);
    ws.binaryType = 'arraybuffer';
    this.socket = ws;
    this.refusal = null;
    // The token travels in the first frame. Sync and awareness data wait for the 'ready' answer.
    ws.onopen = () => ws.send(JSON.stringify({ type: 'auth', token: this.opts.token }));
    // A close event follows an error, and reconnecting is handled there. The handler must still
    // exist, because under the ws package an error event without a listener is thrown.
    ws.onerror = () => {};
    ws.onmessage = (ev) => this.onMessage(ws, ev.data);
    ws.onclose = (ev) => {
      // A late close from a socket that is no longer current must not disturb the state of its
      // successor.
      if (this.socket !== ws) return;
      this.socket = null;
      const wasReady = this.ready;
      this.ready = false;
      // Other clients' presence cannot be kept up to date while offline, so it is dropped. The
      // local state stays, ready to be announced after the next 'ready'. Since ready is already
      // false here, the removals are not sent out.
      const others = [...this.awareness.getStates().keys()].filter((c) => c !== this.doc.clientID);
      awarenessProtocol.removeAwarenessStates(this.awareness, others, 'connection');
      if (this.stopped) return;
      if (refusedCloseCodes.has(ev.code)) {
        this.status({
          state: 'refused',
          code: this.refusal?.code ?? String(ev.code),
          message: this.refusal?.message ?? ev.reason,
        });
        return;
      }
      // The wait doubles from 500 ms: 500, 1000, 2000 and so on to 16000 for the sixth, then 32000
      // is capped at 30000. A connection that had reached 'ready' starts the series again at 500.
      if (wasReady) this.attempts = 0;
      const retryInMs = Math.min(30_000, 500 * 2 ** this.attempts);
      this.attempts += 1;
      this.status({ state: 'offline', retryInMs });
      this.retryTimer = setTimeout(() => this.connect(), retryInMs);
    };
  }

  /**
   * Text frames are JSON control messages; binary frames start with a varint message type followed
   * by the payload.
   */
  private onMessage(ws: SocketLike, data: unknown) {
    if (typeof data === 'string') {
      let frame: { type?: string; code?: string; message?: string };
      try {
        frame = JSON.parse(data) as typeof frame;
      } catch {
        return;
      }
      if (frame.type === 'ready') {
        this.ready = true;
        const enc = encoding.createEncoder();
        encoding.writeVarUint(enc, messageSync);
        // Step 1 carries this doc's state vector, from which the server can work out which updates
        // are missing here. It is sent on every connection, so a reconnect also catches up.
        syncProtocol.writeSyncStep1(enc, this.doc);
        ws.send(encoding.toUint8Array(enc));
        if (this.awareness.getLocalState() !== null) {
          this.sendAwareness(ws, [this.doc.clientID]);
        }
      } else if (frame.type === 'error') {
        this.refusal = { code: frame.code ?? 'ERR_UNKNOWN', message: frame.message ?? '' };
      }
      return;
    }
    const bytes = toBytes(data);
    if (!bytes) return;
    const decoder = decoding.createDecoder(bytes);
    const type = decoding.readVarUint(decoder);
    if (type === messageSync) {
      // The reply starts with its type prefix, counted as one byte. A length above 1 therefore
      // means that readSyncMessage added an answer, as it does for a step 1 from the server;
      // otherwise nothing is sent.
      const reply = encoding.createEncoder();
      encoding.writeVarUint(reply, messageSync);
      const kind = syncProtocol.readSyncMessage(decoder, reply, this.doc, this);
      if (encoding.length(reply) > 1) ws.send(encoding.toUint8Array(reply));
      if (kind === syncProtocol.messageYjsSyncStep2 && !this.synced) {
        this.synced = true;
        this.status({ state: 'synced' });
        // splice(0) empties the list before the resolvers run, so each is called once.
        for (const r of this.syncedResolvers.splice(0)) r();
      } else if (kind === syncProtocol.messageYjsSyncStep2) {
        this.status({ state: 'synced' });
      }
    } else if (type === messageAwareness) {
      awarenessProtocol.applyAwarenessUpdate(
        this.awareness,
        decoding.readVarUint8Array(decoder),
        this,
      );
    }
  }

  /**
   * A listed client that no longer has a state is encoded with a null state, which is how removals
   * reach the others.
   */
  private sendAwareness(ws: SocketLike, clients: number[]) {
    const enc = encoding.createEncoder();
    encoding.writeVarUint(enc, messageAwareness);
    encoding.writeVarUint8Array(
      enc,
      awarenessProtocol.encodeAwarenessUpdate(this.awareness, clients),
    );
    ws.send(encoding.toUint8Array(enc));
  }

  /**
   * An arrow property keeps one function identity, which doc.off in destroy() needs to find the
   * listener again.
   */
  private readonly onDocUpdate = (update: Uint8Array, origin: unknown) => {
    // Offline edits stay in the doc and go out with the next sync step 2.
    if (origin === this || !this.ready || !this.socket || this.socket.readyState !== openState)
      return;
    const enc = encoding.createEncoder();
    encoding.writeVarUint(enc, messageSync);
    syncProtocol.writeUpdate(enc, update);
    this.socket.send(encoding.toUint8Array(enc));
  };

  private readonly onAwarenessUpdate = (
    changes: { added: number[]; updated: number[]; removed: number[] },
    origin: unknown,
  ) => {
    // The awareness 'update' event also fires when an unchanged local state is renewed, so these
    // sends keep other clients from timing this one out.
    if (origin === this || !this.ready || !this.socket || this.socket.readyState !== openState)
      return;
    const changed = [...changes.added, ...changes.updated, ...changes.removed];
    this.sendAwareness(this.socket, changed);
  };
}

function toBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // A view may cover just part of a larger buffer, as Node's pooled Buffers do, so offset and
  // length must be carried over or neighbouring bytes would be decoded too.
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}
