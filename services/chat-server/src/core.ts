// The server's parts, built once per running server and handed to routes, sockets and extensions.
import type { Background } from './background.js';
import type { Direct } from './db/direct.js';
import type { Db } from './db/open.js';
import type { Hub } from './live/hub.js';
import type { Push } from './push/index.js';
import type { Settings } from './settings.js';
import type { GroupCommit } from './store/commits.js';
import type { Events } from './store/events.js';
import type { Groups } from './store/groups.js';
import type { Messages } from './store/messages.js';
import type { Sessions } from './store/sessions.js';
import type { Users } from './store/users.js';

export interface Logger {
  info(msg: string): void;
  error(msg: string, err?: unknown): void;
}

export interface Core {
  settings: Settings;
  db: Db;
  /** Direct prepared statements on the same connection, for the message hot path. */
  direct: Direct;
  /** Batches new messages into shared transactions. */
  commits: GroupCommit;
  hub: Hub;
  events: Events;
  users: Users;
  sessions: Sessions;
  groups: Groups;
  messages: Messages;
  log: Logger;
  /** Requests and work in flight, awaited at shutdown. */
  background: Background;
  /**
   * Called at sign-out with the ended session's token hash, so parts that issued tokens of their own
   * under that session (boards and documents) end them too.
   */
  onSignOut: ((sessionHash: string) => void)[];
  /** Push notifications; absent while the server is being built. */
  push?: Push;
}
