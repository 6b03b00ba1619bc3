// The server's parts, built once per running server and handed to routes, sockets and extensions.
import type { Background } from './background.js';
import type { Admission } from './chat/admission.js';
import type { Engine } from './db/engine.js';
import type { Db } from './db/open.js';
import type { ExtensionSet } from './extension.js';
import type { Cluster } from './live/cluster.js';
import type { Hub } from './live/hub.js';
import type { PresenceFanout } from './live/presence.js';
import type { MediaStore } from './media/store.js';
import type { Push } from './push/index.js';
import type { Settings } from './settings.js';
import type { GroupCommit } from './store/commits.js';
import type { Conversations } from './store/conversations.js';
import type { Events } from './store/events.js';
import type { Groups } from './store/groups.js';
import type { Messages } from './store/messages.js';
import type { Sessions } from './store/sessions.js';
import type { Users } from './store/users.js';
import type { Safety } from './store/safety.js';

export interface Logger {
  info(msg: string): void;
  error(msg: string, err?: unknown): void;
}

export interface Core {
  settings: Settings;
  db: Db;
  /** The storage engine under `db`: statements for the message hot path, batches, what differs. */
  engine: Engine;
  /** Bounds the new messages being stored at once. */
  admission: Admission;
  /** Batches new messages into shared transactions. */
  commits: GroupCommit;
  hub: Hub;
  /** Set when this node is one of several joined through Redis. */
  cluster?: Cluster;
  /** Tells presence changes to those who can see them, in batches. */
  presence: PresenceFanout;
  events: Events;
  users: Users;
  sessions: Sessions;
  groups: Groups;
  messages: Messages;
  conversations: Conversations;
  /** Reports, the moderators' log, suspensions and group mutes. */
  safety: Safety;
  /** Stored files of media messages (and of extensions, e.g. stickers). */
  media: MediaStore;
  /** This server's extensions, by hook. */
  extensions: ExtensionSet;
  log: Logger;
  /** Requests and work in flight, awaited at shutdown. */
  background: Background;
  /**
   * Called when a session ends (sign-out, expiry, revocation) with its id, so parts that issued
   * tokens of their own under that session (boards and documents) end them too.
   */
  onSignOut: ((sessionId: string) => void)[];
  /** Push notifications; absent while the server is being built. */
  push?: Push;
}
