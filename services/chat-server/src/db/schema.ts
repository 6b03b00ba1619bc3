// Table shapes as the query layer sees them. Times are whole seconds since the epoch;
// JSON columns hold text so the same schema works on SQLite and PostgreSQL.
import type { Generated } from 'kysely';

export interface UsersTable {
  uid: string;
  name: string;
  /** Lower-cased name: the directory's sort and search key. */
  sort_name: string;
  avatar: string | null;
  link: string | null;
  role: string | null;
  status_message: string | null;
  metadata: string | null;
  tags: string | null;
  created_at: number;
  updated_at: number;
  last_active_at: number | null;
  /** Last durable event sequence number handed out to this user. */
  last_seq: Generated<number>;
}

export interface AuthTokensTable {
  token_hash: string;
  uid: string;
  created_at: number;
  expires_at: number;
}

/** Access tokens, by hash: each belongs to one member session and ends at `expires_at`. */
export interface SessionsTable {
  token_hash: string;
  uid: string;
  created_at: number;
  session_id: string;
  expires_at: number;
}

/** One signed-in device: its refresh token (by hash) and when it ends unless refreshed. */
export interface MemberSessionsTable {
  id: string;
  uid: string;
  created_at: number;
  last_used_at: number;
  expires_at: number;
  /** Absent for sessions made before refresh tokens: they end with their one token. */
  refresh_hash: string | null;
  device: string | null;
}

export interface GroupsTable {
  guid: string;
  name: string;
  /** Lower-cased name: the group list's sort and search key. */
  sort_name: string;
  type: string;
  password_hash: string | null;
  owner: string;
  icon: string | null;
  description: string | null;
  metadata: string | null;
  tags: string | null;
  created_at: number;
  updated_at: number;
}

export interface GroupMembersTable {
  guid: string;
  uid: string;
  scope: string;
  joined_at: number;
}

export interface GroupBansTable {
  guid: string;
  uid: string;
  banned_at: number;
}

export interface BlocksTable {
  uid: string;
  blocked_uid: string;
  created_at: number;
}

export interface MessagesTable {
  id: Generated<number>;
  muid: string | null;
  sender_uid: string;
  receiver_type: string;
  receiver_id: string;
  conversation_id: string;
  category: string;
  type: string;
  /** Kind-specific fields (text, customData, attachment, action fields...) as JSON. */
  body: string;
  metadata: string | null;
  tags: string | null;
  parent_id: number | null;
  reply_count: Generated<number>;
  sent_at: number;
  updated_at: number;
  edited_at: number | null;
  edited_by: string | null;
  deleted_at: number | null;
  deleted_by: string | null;
  /** The folded words that search matches (see the chat service package's search-text); null when none. */
  search_text: string | null;
}

export interface ReceiptsTable {
  message_id: number;
  uid: string;
  delivered_at: number | null;
  read_at: number | null;
  /** Set when the member played the (voice) message. */
  listened_at: number | null;
}

export interface ConversationsTable {
  uid: string;
  conversation_id: string;
  conversation_type: string;
  partner_id: string;
  last_message_id: number;
  updated_at: number;
  unread_count: number;
  hidden: number;
  /** Highest message id this member has marked read / delivered. */
  read_up_to: Generated<number>;
  delivered_up_to: Generated<number>;
}

/** One member's durable event: their seq and the payload it refers to. */
export interface EventLogTable {
  uid: string;
  seq: number;
  payload_id: number;
  created_at: number;
}

/** What an event says, stored once for every member who sees it the same way. */
export interface EventPayloadsTable {
  id: Generated<number>;
  name: string;
  /** The event's data as JSON text, exactly as it is sent. */
  data: string;
  created_at: number;
}

/** The view joining the two: each member's events as they are sent. */
export interface EventsTable {
  uid: string;
  seq: number;
  name: string;
  data: string;
  created_at: number;
}

/** A member named in a message, counted as an unread mention until they read past it. */
export interface MessageMentionsTable {
  uid: string;
  conversation_id: string;
  message_id: number;
}

export interface ReportsTable {
  id: Generated<number>;
  message_id: number;
  reporter_uid: string;
  reported_uid: string;
  conversation_id: string;
  reason: string;
  note: string | null;
  /** The message and the five before it as the reporter saw them, JSON. */
  snapshot: string;
  /** "open", "actioned" or "dismissed". */
  status: string;
  created_at: number;
  resolved_at: number | null;
  resolved_by: string | null;
}

/** Every moderator action: who did what to whom, when and why. */
export interface ModerationLogTable {
  id: Generated<number>;
  moderator_uid: string;
  action: string;
  target_uid: string;
  report_id: number | null;
  message_id: number | null;
  guid: string | null;
  reason: string;
  until: number | null;
  created_at: number;
}

/** Members suspended from chat until a moderator lifts it. */
export interface SuspensionsTable {
  uid: string;
  reason: string;
  by_uid: string;
  created_at: number;
}

export interface GroupMutesTable {
  guid: string;
  uid: string;
  until: number;
}

export interface Database {
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  sessions: SessionsTable;
  member_sessions: MemberSessionsTable;
  groups: GroupsTable;
  group_members: GroupMembersTable;
  group_bans: GroupBansTable;
  blocks: BlocksTable;
  messages: MessagesTable;
  receipts: ReceiptsTable;
  conversations: ConversationsTable;
  events: EventsTable;
  event_log: EventLogTable;
  event_payloads: EventPayloadsTable;
  message_mentions: MessageMentionsTable;
  reports: ReportsTable;
  moderation_log: ModerationLogTable;
  suspensions: SuspensionsTable;
  group_mutes: GroupMutesTable;
}
