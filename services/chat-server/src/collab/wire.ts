// The collaborative socket, shared by the server and the pages (and the tests' Node clients).
//
// 1. The client opens `/collab/sync/<kind>/<id>` and sends one text frame
//    {"type":"auth","token":"<sync token from the page>"}.
// 2. The server answers {"type":"ready"} and starts the Yjs sync, or {"type":"error","code",...} and
//    closes with one of the close codes below.
// 3. After that every frame is binary: a varuint message type followed by its payload, as in the
//    y-protocols sync and awareness encodings.

export const messageSync = 0;
export const messageAwareness = 1;

export const syncPathPrefix = '/collab/sync/';

export const closeCodes = {
  /** Missing, bad, expired or signed-out token. */
  unauthorized: 4401,
  /** The member is not (or no longer) in the space's conversation. */
  forbidden: 4403,
  notFound: 4404,
  /** A frame that does not follow the protocol. */
  badFrame: 4400,
  /** The server is shutting down; reconnect later. */
  goingAway: 1001,
} as const;

export interface AuthFrame {
  type: 'auth';
  token: string;
}

export type ServerControlFrame =
  { type: 'ready' } | { type: 'error'; code: string; message: string };
