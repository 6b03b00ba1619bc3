// One live space: its Y.Doc and awareness, the sockets editing it, and its durable log.
import * as Y from 'yjs';
import * as awarenessProtocol from 'y-protocols/awareness';
import * as syncProtocol from 'y-protocols/sync';
import * as encoding from 'lib0/encoding';
import * as decoding from 'lib0/decoding';
import type { WebSocket } from 'ws';
import type { CollabStore, StoredSpace } from './store.js';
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
  /** Seq of the newest stored update this room knows of (compaction folds up to it). */
  private upTo: number;
  private closedFlag = false;
  /** Stores in order, each before its update is relayed. */
  private tail: Promise<void> = Promise.resolve();

  /** The space with its stored content; with `peers`, also what other nodes' editors change. */
  static async open(
    kind: CollabKind,
    id: string,
    store: CollabStore,
    onEmpty: (room: Room) => void,
    log?: { error(msg: string, err?: unknown): void },
    peers?: CollabPeers,
  ): Promise<Room> {
    // Listening starts before the log is read: an edit stored elsewhere meanwhile comes one way or both.
    const opened: { room?: Room } = {};
    const early: string[] = [];
    const topic = `collab:${kind}:${id}`;
    const stop =
      peers?.subscribe(topic, (body) =>
        opened.room ? opened.room.fromPeer(body) : early.push(body),
      ) ?? (() => {});
    let stored: StoredSpace;
    try {
      stored = await store.load(kind, id);
    } catch (err) {
      stop();
      throw err;
    }
    const room = new Room(kind, id, store, stored, onEmpty, log, peers && { topic, peers, stop });
    opened.room = room;
    for (const body of early) room.fromPeer(body);
    return room;
  }

  private constructor(
    readonly kind: CollabKind,
    readonly id: string,
    private readonly store: CollabStore,
    stored: StoredSpace,
    private readonly onEmpty: (room: Room) => void,
    private readonly log?: { error(msg: string, err?: unknown): void },
    private readonly link?: { topic: string; peers: CollabPeers; stop: () => void },
  ) {
    this.rows = stored.updates.length;
    this.upTo = stored.upTo;
    this.doc.transact(() => {
      for (const update of stored.updates) {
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

  get closed(): boolean {
    return this.closedFlag;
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
    if (this.closedFlag) return;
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
    this.link?.peers.broadcast(this.link.topic, kind + Buffer.from(bytes).toString('base64'));
  }

  leave(ws: WebSocket): void {
    const conn = this.conns.get(ws);
    if (!conn) return;
    this.conns.delete(ws);
    awarenessProtocol.removeAwarenessStates(this.awareness, [...conn.clients], null);
    if (this.conns.size === 0) this.onEmpty(this);
  }

  /** Folds the log and releases the doc once what was received is stored; the room is unusable afterwards. */
  close(): Promise<void> {
    if (this.closedFlag) return this.tail;
    this.closedFlag = true;
    this.link?.stop();
    for (const ws of this.conns.keys()) ws.close(closeCodes.goingAway, 'closing');
    this.conns.clear();
    this.tail = this.tail
      .then(async () => {
        if (this.rows > 1) await this.compact();
      })
      .catch((err: unknown) =>
        this.log?.error(`collab ${this.kind}/${this.id}: compaction failed`, err),
      )
      .finally(() => {
        this.awareness.destroy();
        this.doc.destroy();
      });
    return this.tail;
  }

  private async compact(): Promise<void> {
    if (this.link) {
      // Other nodes store edits too, some not yet heard of here: what the fold replaces must hold them.
      const stored = await this.store.load(this.kind, this.id);
      for (const update of stored.updates) {
        try {
          Y.applyUpdate(this.doc, update, fromPeer);
        } catch (err) {
          this.log?.error(
            `collab ${this.kind}/${this.id}: skipped an unreadable stored update`,
            err,
          );
        }
      }
      this.upTo = Math.max(this.upTo, stored.upTo);
    }
    await this.store.compact(this.kind, this.id, Y.encodeStateAsUpdate(this.doc), this.upTo);
    this.rows = 1;
  }

  private readonly onUpdate = (update: Uint8Array, origin: unknown): void => {
    if (origin === this) return;
    const enc = encoding.createEncoder();
    encoding.writeVarUint(enc, messageSync);
    syncProtocol.writeUpdate(enc, update);
    const frame = encoding.toUint8Array(enc);
    if (origin === fromPeer) {
      // Stored by the node its editor is on.
      for (const ws of this.conns.keys()) send(ws, frame);
      return;
    }
    // Stored before it is relayed: nobody sees an edit the server could lose.
    this.tail = this.tail.then(async () => {
      try {
        this.upTo = await this.store.append(this.kind, this.id, update);
        this.rows += 1;
        if (this.rows > compactAfter) await this.compact();
      } catch (err) {
        // Not stored: the editors reconnect and sync again, so nothing they see is lost.
        this.log?.error(`collab ${this.kind}/${this.id}: an update could not be stored`, err);
        for (const ws of this.conns.keys()) ws.close(closeCodes.goingAway, 'storage unavailable');
        return;
      }
      for (const ws of this.conns.keys()) if (ws !== origin) send(ws, frame);
      this.toPeers(DOC, update);
    });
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
    if (origin !== fromPeer && this.link)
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
