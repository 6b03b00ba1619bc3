import type { Server as HttpServer } from 'node:http';
import type { FastifyRequest } from 'fastify';
import type { CollabStore } from './store.js';

/** What a collaborative space is: a whiteboard or a rich-text document. */
export type CollabKind = 'board' | 'doc';
export const collabKinds: readonly CollabKind[] = ['board', 'doc'];

/** Ids are minted by the whiteboard / document extensions: long random url-safe texts. */
export const collabIdPattern = /^[A-Za-z0-9_-]{8,128}$/;

export interface CollabDeps {
  /** The HTTP server behind the Fastify instance; its upgrade router hands /collab/sync/ to us. */
  server: HttpServer;
  /** Root data folder; content lives in `<dataDir>/chat/collab.sqlite` unless `store` is given. */
  dataDir: string;
  /** Where the update logs live instead (the chat server's PostgreSQL). */
  store?: CollabStore;
  /** The conversation a board / document was created in, or null when the id is unknown. */
  resolveConversation(kind: CollabKind, id: string): Promise<string | null> | string | null;
  /** Whether the member may see that conversation (one of its two users, or a member of the group). */
  canAccess(uid: string, conversationId: string): Promise<boolean> | boolean;
  /** The uid of the signed-in caller of a member API request, or null. */
  authenticate(request: FastifyRequest): Promise<string | null> | string | null;
  /**
   * An id of the caller's session (never the session token itself). Tickets and the sync tokens
   * made from them stop working once `CollabHandle.endSession` is called with it.
   */
  sessionOf?(request: FastifyRequest): string | null;
  /** The member's display name for presence labels; the uid is shown when absent. */
  displayName?(uid: string): Promise<string | undefined> | string | undefined;
  /**
   * The public base address the cards are built on (e.g. "https://chat.example.org"). Only addresses
   * under it (or under the address the caller reached us at) get a ticket.
   */
  publicBaseUrl?: string;
  log?: { info(msg: string): void; error(msg: string, err?: unknown): void };
  /** Lifetimes, in seconds (tests shorten them). */
  ticketTtlSeconds?: number;
  syncTokenTtlSeconds?: number;
  /** How often open sockets re-check that their member still has access, in milliseconds. */
  recheckIntervalMs?: number;
  /** Folder of the built pages (default collab-web/dist of this package). */
  distDir?: string;
  /** Other nodes serving the same spaces: edits and cursors made here reach their editors, and back. */
  peers?: CollabPeers;
}

export interface CollabPeers {
  /** Others' messages on `topic`; returns a function that stops listening. */
  subscribe(topic: string, handle: (body: string) => void): () => void;
  broadcast(topic: string, body: string): void;
}

export interface CollabHandle {
  /** Flushes and closes every room and the store. Safe to call twice. */
  close(): Promise<void>;
  /** Ends the tokens issued under a session (at sign-out) and closes the sockets opened with them. */
  endSession(sessionId: string): void;
}
