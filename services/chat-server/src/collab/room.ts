// One live space: its Y.Doc and awareness, the sockets editing it, and its durable log.
import * as Y from 'yjs';
import * as awarenessProtocol from 'y-protocols/awareness';
import * as syncProtocol from 'y-protocols/sync';
import * as encoding from 'lib0/encoding';
import * as decoding from 'lib0/decoding';
import type { WebSocket } from 'ws';
import type { CollabStore } from './store.js';
import type { CollabKind, CollabPeers } from './types.js';
import { closeCodes, messageAwareness, messageSync } from './wire.js';

/** Fold the log into one snapshot once it grows past this many rows. */
const compactAfter = 200;
/** Origin of what another node's editors changed: stored there, relayed here, not sent back. */
const fromPeer = Symbol('peer');
const DOC = 'u';
const CURSORS = 'a';

export class Room {
  readonly doc = new Y.Doc({ gc: true });
  readonly awareness: awarenessProtocol.Awareness;
  /** Socket → the awareness client ids it controls (removed when it leaves). */
  private readonly conns = new Map<WebSocket, { uid: string; clients: Set<number> }>();
  private rows: number;
  private closed = false;
  private readonly topic: string;
  private readonly unsubscribe: () => void = () => {};

  constructor(
    readonly kind: CollabKind,
    readonly id: string,
    private readonly store: CollabStore,
    private readonly onEmpty: (room: Room) => void,
    private readonly log?: { error(msg: string, err?: unknown): void },
    private readonly peers?: CollabPeers,
  ) {
    this.topic = `collab:${kind}:${id}`;
    // Listening starts before the log is read: an edit stored elsewhere meanwhile comes one way or both.
    if (peers) this.unsubscribe = peers.subscribe(this.topic, (body) => this.fromPeer(body));
    const stored = store.load(kind, id);
    this.rows = stored.length;
    this.doc.transact(() => {
      for (const update of stored) {
        try {
          Y.applyUpdate(this.doc, update);
        } catch (err) {
          // A damaged row must not take the rest of the content with it.
          this.log?.error(`collab ${kind}/${id}: skipped an unreadable stored update`, err);
        }
      }
    }, this);
    this.doc.on('update', this.onUpdate);

    this.awareness = new awarenessProtocol.Awareness(this.doc);
    // The server is not a participant.
    this.awareness.setLocalState(null);
    this.awareness.on('update', this.onAwareness);
  }

  get size(): number {
    return this.conns.size;
  }

  uids(): string[] {
    return [...new Set([...this.conns.values()].map((c) => c.uid))];
  }

  sockets(): WebSocket[] {
    return [...this.conns.keys()];
  }

  join(ws: WebSocket, uid: string): void {
    this.conns.set(ws, { uid, clients: new Set() });
    const step1 = encoding.createEncoder();
    encoding.writeVarUint(step1, messageSync);
    syncProtocol.writeSyncStep1(step1, this.doc);
    send(ws, encoding.toUint8Array(step1));
    const states = [...this.awareness.getStates().keys()];
    if (states.length > 0) {
      const enc = encoding.createEncoder();
      encoding.writeVarUint(enc, messageAwareness);
      encoding.writeVarUint8Array(
        enc,
        awarenessProtocol.encodeAwarenessUpdate(this.awareness, states),
      );
      send(ws, encoding.toUint8Array(enc));
    }
  }

  /** Handles one binary frame; a frame that does not decode closes that socket and nothing else. */
  receive(ws: WebSocket, frame: Uint8Array): void {
    if (!this.conns.has(ws)) return;
    try {
      const decoder = decoding.createDecoder(frame);
      const type = decoding.readVarUint(decoder);
      if (type === messageSync) {
        const reply = encoding.createEncoder();
        encoding.writeVarUint(reply, messageSync);
        syncProtocol.readSyncMessage(decoder, reply, this.doc, ws, rethrow);
        if (encoding.length(reply) > 1) send(ws, encoding.toUint8Array(reply));
      } else if (type === messageAwareness) {
        awarenessProtocol.applyAwarenessUpdate(
          this.awareness,
          decoding.readVarUint8Array(decoder),
          ws,
        );
      } else {
        throw new Error(`unknown message type ${type}`);
      }
    } catch {
      ws.close(closeCodes.badFrame, 'malformed frame');
    }
  }

  private fromPeer(body: string): void {
    if (this.closed) return;
    try {
      const bytes = new Uint8Array(Buffer.from(body.slice(1), 'base64'));
      if (body[0] === DOC) Y.applyUpdate(this.doc, bytes, fromPeer);
      else if (body[0] === CURSORS)
        awarenessProtocol.applyAwarenessUpdate(this.awareness, bytes, fromPeer);
    } catch (err) {
      this.log?.error(
        `collab ${this.kind}/${this.id}: ignored an unreadable update from a peer`,
        err,
      );
    }
  }

  private toPeers(kind: string, bytes: Uint8Array): void {
    this.peers?.broadcast(this.topic, kind + Buffer.from(bytes).toString('base64'));
  }

  leave(ws: WebSocket): void {
    const conn = this.conns.get(ws);
    if (!conn) return;
    this.conns.delete(ws);
    awarenessProtocol.removeAwarenessStates(this.awareness, [...conn.clients], null);
    if (this.conns.size === 0) this.onEmpty(this);
  }

  /** Folds the log and releases the doc; the room is unusable afterwards. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.unsubscribe();
    for (const ws of this.conns.keys()) ws.close(closeCodes.goingAway, 'closing');
    this.conns.clear();
    try {
      if (this.rows > 1) this.store.compact(this.kind, this.id, Y.encodeStateAsUpdate(this.doc));
    } catch (err) {
      this.log?.error(`collab ${this.kind}/${this.id}: compaction failed`, err);
    }
    this.awareness.destroy();
    this.doc.destroy();
  }

  private readonly onUpdate = (update: Uint8Array, origin: unknown): void => {
    if (origin === this) return;
    if (origin !== fromPeer) {
      // Stored before it is relayed: nobody sees an edit the server could lose.
      this.store.append(this.kind, this.id, update);
      this.rows += 1;
      if (this.rows > compactAfter) {
        this.store.compact(this.kind, this.id, Y.encodeStateAsUpdate(this.doc));
        this.rows = 1;
      }
      this.toPeers(DOC, update);
    }
    const enc = encoding.createEncoder();
    encoding.writeVarUint(enc, messageSync);
    syncProtocol.writeUpdate(enc, update);
    const frame = encoding.toUint8Array(enc);
    for (const ws of this.conns.keys()) if (ws !== origin) send(ws, frame);
  };

  private readonly onAwareness = (
    changes: { added: number[]; updated: number[]; removed: number[] },
    origin: unknown,
  ): void => {
    const changed = [...changes.added, ...changes.updated, ...changes.removed];
    const conn = this.conns.get(origin as WebSocket);
    if (conn) {
      for (const c of changes.added) conn.clients.add(c);
      for (const c of changes.removed) conn.clients.delete(c);
    }
    const enc = encoding.createEncoder();
    encoding.writeVarUint(enc, messageAwareness);
    encoding.writeVarUint8Array(
      enc,
      awarenessProtocol.encodeAwarenessUpdate(this.awareness, changed),
    );
    const frame = encoding.toUint8Array(enc);
    for (const ws of this.conns.keys()) send(ws, frame);
    if (origin !== fromPeer && this.peers)
      this.toPeers(CURSORS, awarenessProtocol.encodeAwarenessUpdate(this.awareness, changed));
  };
}

// y-protocols swallows update errors by default; here they close the socket that sent them.
const rethrow = (err: Error): never => {
  throw err;
};

function send(ws: WebSocket, frame: Uint8Array): void {
  if (ws.readyState !== ws.OPEN) return;
  ws.send(frame, (err) => {
    if (err) ws.terminate();
  });
}
