// Chat records and the client interface shared by the app, the kit and the client implementation.
// Records are plain mutable values: a screen may change a record it holds and every holder sees the change.
import type {
  ChatReport,
  ChatSuspension,
  ModerationAction,
  ModerationLogEntry,
  ModerationReport,
  ReportReason,
} from './moderation';

export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = { [key: string]: JsonValue };

export type ReceiverType = 'user' | 'group';
export type ConversationType = 'user' | 'group';
export type GroupType = 'public' | 'private' | 'password';
export type UserStatus = 'online' | 'offline';

export const MessageCategory = {
  message: 'message',
  custom: 'custom',
  action: 'action',
  call: 'call',
} as const;
export type MessageCategory = (typeof MessageCategory)[keyof typeof MessageCategory];

export const MessageType = {
  text: 'text',
  image: 'image',
  video: 'video',
  audio: 'audio',
  file: 'file',
  groupMember: 'groupMember',
  poll: 'extension_poll',
  sticker: 'extension_sticker',
  whiteboard: 'extension_whiteboard',
  document: 'extension_document',
  location: 'LOCATION',
} as const;

export interface ChatUser {
  uid: string;
  name: string;
  avatar?: string;
  link?: string;
  role?: string;
  status?: string;
  statusMessage?: string;
  lastActiveAt?: Date;
  tags?: string[];
  hasBlockedMe?: boolean;
  blockedByMe?: boolean;
  metadata?: JsonMap;
}

export interface ChatGroup {
  guid: string;
  owner: string;
  name: string;
  icon: string;
  description: string;
  metadata: JsonMap;
  hasJoined: boolean;
  membersCount: number;
  createdAt?: Date;
  joinedAt?: Date;
  updatedAt?: Date;
  tags: string[];
  type: string;
  scope?: string;
}

export interface MediaAttachment {
  fileUrl: string;
  fileName: string;
  fileExtension: string;
  fileMimeType: string;
}

interface ChatMessageBase {
  id: number;
  muid: string;
  sender?: ChatUser;
  receiver?: ChatUser | ChatGroup;
  receiverUid: string;
  receiverType: string;
  category: string;
  type: string;
  sentAt?: Date;
  deliveredAt?: Date;
  readAt?: Date;
  readByMeAt?: Date;
  deliveredToMeAt?: Date;
  /** Audio messages: when the partner first played it (a group's: on the sender's copy, its first member). */
  listenedAt?: Date;
  /** Audio messages from others: when the signed-in member first played it. */
  listenedByMeAt?: Date;
  deletedAt?: Date;
  editedAt?: Date;
  updatedAt?: Date;
  deletedBy?: string;
  editedBy?: string;
  metadata: JsonMap;
  conversationId: string;
  parentMessageId: number;
  replyCount: number;
}

export interface ChatTextMessage extends ChatMessageBase {
  category: 'message';
  type: 'text';
  text: string;
  tags?: string[];
}

/** A file picked on the device, to be uploaded with a media message. */
export interface LocalFile {
  /** Path or URI the platform can read ("file://..." on iOS, a bare path elsewhere, a blob: URL on the web). */
  uri: string;
  name: string;
  mimeType?: string;
  size?: number;
  /** On the web the picked File / Blob itself. */
  blob?: Blob;
}

/** What a voice recording carries in its message's metadata ("voice"), so it is drawn before it is fetched. */
export interface VoiceSummary {
  durationMs: number;
  /** Loudness per slice of the recording, 0 to 1 (about 64 of them). */
  waveform: number[];
}

export interface ChatMediaMessage extends ChatMessageBase {
  category: 'message';
  type: 'image' | 'video' | 'audio' | 'file';
  caption?: string;
  attachment?: MediaAttachment;
  /** Local file to upload; only on a message being sent. */
  file?: LocalFile;
  tags?: string[];
  /** A voice message's summary, read from `metadata.voice` (audio messages only). */
  voice?: VoiceSummary;
}

export interface ChatCustomMessage extends ChatMessageBase {
  category: 'custom';
  subType?: string;
  customData: JsonMap;
}

export interface ChatActionMessage extends ChatMessageBase {
  category: 'action';
  message: string;
  rawData: string;
  action: string;
  oldScope?: string;
  newScope?: string;
  actionBy?: ChatUser;
  actionOn?: ChatUser;
  actionFor?: ChatGroup;
}

export interface ChatCallMessage extends ChatMessageBase {
  category: 'call';
}

export type ChatMessage =
  ChatTextMessage | ChatMediaMessage | ChatCustomMessage | ChatActionMessage | ChatCallMessage;

export interface ChatConversation {
  conversationId: string;
  conversationType: string;
  conversationWith: ChatUser | ChatGroup;
  lastMessage?: ChatMessage;
  updatedAt?: Date;
  unreadMessageCount: number;
  /** Unread messages that mention the member (absent or 0 when none). */
  unreadMentionCount?: number;
  tags: string[];
}

export interface ChatReceipt {
  messageId: number;
  sender: ChatUser;
  receivertype: string;
  receiverId: string;
  timestamp: Date;
  receiptType: 'delivered' | 'read' | 'listened';
  deliveredAt?: Date;
  readAt?: Date;
  /** A "listened" receipt: when the member first played the voice message. */
  listenedAt?: Date;
  /** The conversation of the message. */
  conversationId?: string;
  /**
   * Set on a read the signed-in member made (on this device or another): their unread count in the
   * conversation after it.
   */
  unreadMessageCount?: number;
  /** With `unreadMessageCount`: the reader's unread mentions in that conversation after the read. */
  unreadMentionCount?: number;
}

export interface TypingNotice {
  sender: ChatUser;
  receiverId: string;
  receiverType: string;
  metadata?: JsonMap;
  lastTimestamp?: Date;
}

export interface ChatTransient {
  receiverId: string;
  receiverType: string;
  data: JsonMap;
  /** Set on transients that arrive from the service. */
  sender?: ChatUser;
}

export interface ChatServiceSettings {
  subscriptionType: string;
  roles?: string[];
  region: string;
  autoEstablishSocketConnection?: boolean;
}

/** What the service accepts, as it announced at sign-in. An absent field is not known. */
export interface ChatServiceLimits {
  /** The longest message text, in UTF-16 code units (a string's length). */
  maxTextLength?: number;
}

/** An extension that is on at the service, with what a client needs to know to offer it. */
export interface ChatExtension {
  slug: string;
  /** Translation ("message-translation"): the language codes a text can be translated into now. */
  targetLanguages?: readonly string[];
}

export type ChatServiceErrorCode = 'ERROR_INTERNET_UNAVAILABLE' | (string & {});

export class ChatServiceError extends Error {
  readonly code: ChatServiceErrorCode;
  readonly details?: string;
  /** Seconds after which the service expects the same call to succeed (a busy or rate-limited service). */
  readonly retryAfter?: number;
  /** The HTTP status the service answered with, when the error came over HTTP. */
  readonly status?: number;
  constructor(
    code: ChatServiceErrorCode,
    message: string,
    details?: string,
    retryAfter?: number,
    status?: number,
  ) {
    super(message);
    this.name = 'ChatServiceError';
    this.code = code;
    if (details !== undefined) this.details = details;
    if (retryAfter !== undefined) this.retryAfter = retryAfter;
    if (status !== undefined) this.status = status;
  }
}

export function isUser(x: ChatUser | ChatGroup | undefined): x is ChatUser {
  return !!x && 'uid' in x;
}
export function isGroup(x: ChatUser | ChatGroup | undefined): x is ChatGroup {
  return !!x && 'guid' in x;
}

// ---- Observers: every callback is optional, so a listener implements only what it needs.

export interface ServiceMessageObserver {
  textArrived?(message: ChatTextMessage): void;
  mediaArrived?(message: ChatMediaMessage): void;
  customArrived?(message: ChatCustomMessage): void;
  messageWasEdited?(message: ChatMessage): void;
  messageWasDeleted?(message: ChatMessage): void;
  peerTypingBegan?(notice: TypingNotice): void;
  peerTypingEnded?(notice: TypingNotice): void;
  receiptsDelivered?(receipt: ChatReceipt): void;
  receiptsRead?(receipt: ChatReceipt): void;
  /** A recipient played a voice message (only that one message), or the member did on another device. */
  receiptsListened?(receipt: ChatReceipt): void;
  transientArrived?(transient: ChatTransient): void;
}

export interface ServiceUserObserver {
  userCameOnline?(user: ChatUser): void;
  userWentOffline?(user: ChatUser): void;
}

export interface ServiceGroupObserver {
  memberJoined?(action: ChatActionMessage, user: ChatUser, group: ChatGroup): void;
  memberLeft?(action: ChatActionMessage, user: ChatUser, group: ChatGroup): void;
  memberKicked?(action: ChatActionMessage, user: ChatUser, by: ChatUser, group: ChatGroup): void;
  memberBanned?(action: ChatActionMessage, user: ChatUser, by: ChatUser, group: ChatGroup): void;
  memberUnbanned?(action: ChatActionMessage, user: ChatUser, by: ChatUser, group: ChatGroup): void;
  memberScopeChanged?(
    action: ChatActionMessage,
    by: ChatUser,
    user: ChatUser,
    newScope: string,
    oldScope: string,
    group: ChatGroup,
  ): void;
  memberAdded?(action: ChatActionMessage, by: ChatUser, user: ChatUser, group: ChatGroup): void;
}

// ---- Queries: built once from options, then asked for pages; each call continues where the last stopped.

export interface UserQueryOptions {
  limit?: number; // default 30
  searchKeyword?: string;
  roles?: string[];
  tags?: string[];
  uids?: string[];
  withTags?: boolean;
}
export interface GroupQueryOptions {
  limit?: number; // default 30
  searchKeyword?: string;
  joinedOnly?: boolean;
  tags?: string[];
  withTags?: boolean;
}
export interface ConversationQueryOptions {
  limit?: number; // the service's default when absent
  conversationType?: '' | ConversationType;
  withUserAndGroupTags?: boolean;
  tags?: string[];
}
export interface MessageQueryOptions {
  uid?: string; // the partner user; when absent, guid is used
  guid?: string;
  limit?: number; // default 30
  parentMessageId?: number;
  hideReplies?: boolean;
  hideMessagesFromBlockedUsers?: boolean;
  categories?: string[];
  types?: string[];
  unread?: boolean;
  hideDeleted?: boolean;
}

/**
 * A member named in a text message (`metadata.mentions`): `uid`, or `all` for every member of a group,
 * and where the name ("@Dana") stands in the text, in UTF-16 code units.
 */
export interface ChatMention {
  uid?: string;
  all?: true;
  offset: number;
  length: number;
}

/** A member of a group with their scope in it. */
export type ChatGroupMember = ChatUser & { scope: string };

export interface MessageSearchOptions {
  /** The member's words; the service treats every mark as text. */
  keyword: string;
  /** Only this conversation ("group_<guid>" or the pair's id). */
  conversationId?: string;
  limit?: number; // default 20
}

export interface ChatSearchResult {
  message: ChatMessage;
  /** A stretch of the message's text around the match. */
  snippet: string;
  /** The matching words within `snippet`. */
  highlights: { offset: number; length: number }[];
  /** Found among the messages kept on this device, because the service could not be reached. */
  onDevice?: true;
}

export interface MessageSearch {
  readonly options: Readonly<MessageSearchOptions>;
  /** The next results, newest first; empty once there are no more. */
  nextPage(): Promise<ChatSearchResult[]>;
}

/** A conversation's history opened at one message, paging both ways from it. */
export interface MessagesAround {
  /** The message and its neighbours, oldest first. */
  messages: ChatMessage[];
  /** Older messages before those, oldest first; empty at the start of history. */
  previousPage(): Promise<ChatMessage[]>;
  /** Newer messages after those, oldest first; empty once the newest is reached. */
  nextPage(): Promise<ChatMessage[]>;
}

export interface UserQuery {
  readonly options: Readonly<UserQueryOptions>;
  nextPage(): Promise<ChatUser[]>;
}
export interface GroupQuery {
  readonly options: Readonly<GroupQueryOptions>;
  nextPage(): Promise<ChatGroup[]>;
}
export interface ConversationQuery {
  readonly options: Readonly<ConversationQueryOptions>;
  nextPage(): Promise<ChatConversation[]>;
}
export interface MessageQuery {
  readonly options: Readonly<MessageQueryOptions>;
  /** Older messages, oldest first within the page; empty at the start of history. */
  previousPage(): Promise<ChatMessage[]>;
}

export type ExtensionMethod = 'GET' | 'POST';

/**
 * Where a device's push token comes from: "expo" (expo-notifications' Expo push token), "fcm" and
 * "apns" (the platform's own device token), "web" (the JSON of the browser's PushSubscription).
 */
export type PushPlatform = 'expo' | 'fcm' | 'apns' | 'web';

/** What the service can push through, and the key a browser subscribes with. */
export interface PushConfig {
  platforms: PushPlatform[];
  /** VAPID public key (base64url) for `PushManager.subscribe`; null: no web push. */
  webPushPublicKey: string | null;
}

export interface SendMediaOptions {
  /** Upload progress in bytes; total is 0 when unknown. */
  onProgress?(sent: number, total: number): void;
  /** Aborting it cancels the upload; the send then rejects with `ERR_CANCELLED` and nothing is stored. */
  signal?: AbortSignal;
}

/** Every operation settles once: resolve on success, reject with ChatServiceError. */
/** Why a session ended: the service refused it, or another tab of this browser signed out. */
export type SessionEndReason = 'ended' | 'elsewhere';

/** One signed-in device of the member. */
export interface ChatSessionInfo {
  id: string;
  /** The device's name ("Chrome on Linux"), or "Unknown device". */
  device: string;
  createdAt: number;
  lastUsedAt: number;
  expiresAt: number;
  /** This device. */
  current: boolean;
}

export interface ChatServiceClient {
  startClient(appId: string, settings: ChatServiceSettings): Promise<string>;
  /** Signs in with a per-member auth token when given, else with the app's auth key (if the server allows it). */
  signIn(uid: string, authToken?: string): Promise<ChatUser>;
  signOut(): Promise<void>;
  /**
   * Ends every session of the member, on every device, this one too (the service then closes them all);
   * this device is then signed out.
   */
  signOutEverywhere?(): Promise<void>;
  /** The member's signed-in devices, most recently used first. */
  fetchSessions?(): Promise<ChatSessionInfo[]>;
  /** Blocks a member: neither can then write to the other one-to-one. Resolves with the blocked user. */
  blockUser?(uid: string): Promise<ChatUser>;
  unblockUser?(uid: string): Promise<ChatUser>;
  /** The members this one blocked, most recent first. */
  fetchBlockedUsers?(): Promise<ChatUser[]>;
  /** Reports another member's message to the moderators; a repeat answers the first report. */
  reportMessage?(messageId: number, reason: ReportReason, note?: string): Promise<ChatReport>;
  /** Which of these messages the member reported (from any device), so each shows "Reported". */
  reportedMessages?(messageIds: readonly number[]): Promise<number[]>;
  /** Whether the member is one of the community's moderators. */
  isModerator?(): Promise<boolean>;
  /** Moderators: the open reports, flagged members first. */
  fetchReports?(): Promise<ModerationReport[]>;
  /** Moderators: acts on a report with a reason (and, for a mute, its length in minutes). */
  moderate?(
    reportId: number,
    action: ModerationAction,
    reason: string,
    minutes?: number,
  ): Promise<ChatReport>;
  /** Moderators: every action taken, newest first. */
  fetchModerationLog?(): Promise<ModerationLogEntry[]>;
  /** Moderators: the members suspended now. */
  fetchSuspensions?(): Promise<ChatSuspension[]>;
  /** Moderators: lets a suspended member sign in again. */
  liftSuspension?(uid: string, reason: string): Promise<void>;
  /**
   * Called when the session ends other than by this client's own `signOut`: ended on another device or
   * in another tab, by a password change, run out, or revoked. Returns the function that stops it.
   */
  onSessionEnded?(listener: (reason: SessionEndReason) => void): () => void;
  /** Never rejects. */
  signedInUser(): Promise<ChatUser | null>;
  /** The limits the service announced for the current session; empty when none is known. Never rejects. */
  serviceLimits(): Promise<ChatServiceLimits>;
  fetchUser(uid: string): Promise<ChatUser>;
  fetchGroup(guid: string): Promise<ChatGroup>;
  /** One message of a conversation by its id. */
  fetchMessage?(id: number, conversation: { uid: string } | { guid: string }): Promise<ChatMessage>;
  fetchConversation(partnerId: string, type: ConversationType): Promise<ChatConversation>;
  conversationForMessage(message: ChatMessage): Promise<ChatConversation>;
  removeConversation(partnerId: string, type: ConversationType): Promise<string>;
  sendText(message: ChatTextMessage): Promise<ChatTextMessage>;
  sendMedia(message: ChatMediaMessage, options?: SendMediaOptions): Promise<ChatMediaMessage>;
  sendCustom(message: ChatCustomMessage): Promise<ChatCustomMessage>;
  sendTransient(transient: ChatTransient): Promise<void>;
  editText(message: ChatTextMessage): Promise<ChatTextMessage>;
  removeMessage(messageId: number): Promise<ChatMessage>;
  markRead(message: ChatMessage): Promise<string>;
  markDelivered(message: ChatMessage): Promise<string>;
  /** Tells the sender that the member played this voice message. */
  markListened(message: ChatMessage): Promise<string>;
  typingOn(receiverId: string, receiverType: ReceiverType | string): void;
  typingOff(receiverId: string, receiverType: ReceiverType | string): void;
  enterGroup(guid: string, type: GroupType | string, password: string): Promise<ChatGroup>;
  makeGroup(
    guid: string,
    name: string,
    type: GroupType | string,
    password?: string,
  ): Promise<ChatGroup>;
  runExtension(
    slug: string,
    method: ExtensionMethod,
    path: string,
    body?: JsonMap | null,
  ): Promise<JsonMap>;
  /**
   * The extensions that are on at the service (an extension that is off would only fail). Optional so that
   * hand-written test doubles need not carry it.
   */
  fetchExtensions?(): Promise<ChatExtension[]>;
  /**
   * The address to open a collaborative board or document card in a web view: the card's address with a
   * short-lived ticket for the signed-in member (addresses that are not the service's own come back unchanged).
   * Optional so that hand-written test doubles need not carry it.
   */
  collabTicket?(url: string): Promise<string>;
  /**
   * Registers this device's push token for the signed-in member (a token another member held moves
   * to them). Optional, like `collabTicket`, so that test doubles need not carry the push operations.
   */
  registerPushToken?(token: string, platform: PushPlatform): Promise<PushPlatform>;
  /** Stops pushes to this device; call before `signOut`. */
  removePushToken?(token: string): Promise<string>;
  /** Needs no sign-in. */
  pushConfig?(): Promise<PushConfig>;
  /**
   * Tells the service whether the app is in front: while it is, the member is not pushed. Kept across
   * reconnects; a new connection counts as in front until told otherwise.
   */
  setForeground?(foreground: boolean): void;

  userQuery(options?: UserQueryOptions): UserQuery;
  groupQuery(options?: GroupQueryOptions): GroupQuery;
  conversationQuery(options?: ConversationQueryOptions): ConversationQuery;
  messageQuery(options: MessageQueryOptions): MessageQuery;
  /** The group's members whose name contains `keyword` (whom the member may mention). */
  groupMembers?(guid: string, keyword?: string, limit?: number): Promise<ChatGroupMember[]>;
  /** Full-text search over the messages the member may read. Optional, like `collabTicket`. */
  searchMessages?(options: MessageSearchOptions): MessageSearch;
  /** The history of the conversation `options` names, opened at `messageId`. */
  fetchMessagesAround?(messageId: number, options: MessageQueryOptions): Promise<MessagesAround>;

  observeMessages(listenerId: string, observer: ServiceMessageObserver): void;
  stopObservingMessages(listenerId: string): void;
  observeUsers(listenerId: string, observer: ServiceUserObserver): void;
  stopObservingUsers(listenerId: string): void;
  /**
   * The users a list shows now (its visible rows; [] when it closes), by the list's id. The socket is
   * told their presence besides that of the member's partners and fellow group members.
   */
  watchPresence?(listId: string, uids: string[]): void;
  observeGroups(listenerId: string, observer: ServiceGroupObserver): void;
  stopObservingGroups(listenerId: string): void;

  /** Socket state, for diagnostics and tests. */
  readonly connectionState: ConnectionState;
  /**
   * The platform says the network came back (true) or went away (false): reconnect at once, or drop the
   * socket instead of waiting for its ping to time out.
   */
  networkChanged?(online: boolean): void;
  /** The local cache and outbox, on a client made by `createOfflineChatClient`. */
  readonly offline?: OfflineSupport;
  /** Stops timers and the socket; the instance must not be used afterwards. */
  dispose(): void;
}

export type ConnectionState = 'idle' | 'connecting' | 'open' | 'waiting' | 'closed';

/** What the screens say about the connection: nothing once live. */
export type ConnectionStatus = 'offline' | 'connecting' | 'live';

export type OfflineEvent =
  | { type: 'status'; status: ConnectionStatus }
  /** An outbox entry reached the service; `message` is the stored message of a send. */
  | { type: 'sent'; muid: string; message?: ChatMessage }
  /** The service refused an outbox entry; it waits for the member to retry or discard it. */
  | { type: 'failed'; muid: string; code: string; reason: string };

/** The signed-in member's cache on the device and the outbox of what they wrote. */
export interface OfflineSupport {
  readonly status: ConnectionStatus;
  subscribe(listener: (event: OfflineEvent) => void): () => void;
  /** Resolves once the connection is live. */
  whenLive(): Promise<void>;
  cachedConversations(): Promise<ChatConversation[] | undefined>;
  cachedUsers(): Promise<ChatUser[] | undefined>;
  cachedGroups(): Promise<ChatGroup[] | undefined>;
  /**
   * A conversation's cached messages, newest first, with the outbox's messages for it on top (in the slice
   * that starts at 0; `range` counts the stored messages only, so a screen can show first). `stale`: the
   * service's event log lost changes since they were cached, so rows older than a fresh page may be out of date.
   */
  cachedMessages(
    type: ConversationType,
    id: string,
    range?: { start?: number; end?: number },
  ): Promise<{ messages: ChatMessage[]; stale: boolean } | undefined>;
  /** A thread's cached replies, as `cachedMessages` has a conversation's, with replies being sent on top. */
  cachedReplies(
    parentMessageId: number,
    range?: { start?: number; end?: number },
  ): Promise<{ messages: ChatMessage[]; stale: boolean } | undefined>;
  /** Why the outbox entry of this muid was refused, when it was. */
  failure(muid: string): { code: string; reason: string } | undefined;
  retry(muid: string): boolean;
  discard(muid: string): Promise<void>;
}

/** Key-value store for the session, so signedInUser still answers after an app restart. */
export interface SessionStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface ChatServiceClientOptions {
  /** The deployment's chat service address, e.g. "http://127.0.0.1:8083". */
  serverUrl: string;
  storage?: SessionStorage;
  fetch?: typeof fetch;
  WebSocket?: typeof WebSocket;
  /** Debug log of plain lines; silent when absent. */
  log?(line: string): void;
  /**
   * The deployment's chat auth key, for servers that allow signing in with it (signIn without a token).
   * Prefer per-member auth tokens: an auth key shipped in an app can be read out of it.
   */
  authKey?: string;
  /** Time limit of one REST request (default 20 s); a request that takes longer fails as unreachable. */
  requestTimeoutMs?: number;
  /** Reconnect delays of the live socket: exponential from `baseMs` (1 s) up to `maxMs` (30 s), with jitter. */
  reconnect?: { baseMs?: number; maxMs?: number };
  /** XMLHttpRequest for media uploads with progress; defaults to the global one where it exists. */
  XMLHttpRequest?: XhrConstructor;
  /** Hooks of a local cache that outlives the process (see `createOfflineChatClient`). */
  live?: LiveHooks;
  /** The name the member's list of devices shows for this one; the service names it when absent. */
  deviceName?: string;
  /** The other tabs sharing this one's session storage (a browser's), when there are any. */
  tabs?: SessionTabs;
}

/** What one tab tells the others of the session they share. */
export type SessionNotice = { type: 'ended'; uid: string };

export interface SessionTabs {
  post(notice: SessionNotice): void;
  /** Returns the function that stops listening. */
  subscribe(listener: (notice: SessionNotice) => void): () => void;
  /** Runs `work` while no other tab runs work under this lock (a refresh uses each token once). */
  lock?<T>(work: () => Promise<T>): Promise<T>;
}

/** How a local cache follows the live socket across app restarts. */
export interface LiveHooks {
  /** The last durable event seq the cache of this member has applied; the socket resumes after it. */
  resumePoint(uid: string): Promise<number | undefined>;
  /** The server accepted the socket; `gap` when events after the resume point are no longer stored. */
  onReady?(info: { gap: boolean; resumed: boolean }): void;
  onState?(state: ConnectionState): void;
  /** A durable event went to every observer. */
  onEventHandled?(seq: number): void;
}

/** The part of XMLHttpRequest used for uploads (declared here so no DOM typings are needed). */
export interface XhrLike {
  status: number;
  responseText: string;
  upload?: {
    onprogress: ((e: { loaded: number; total: number; lengthComputable: boolean }) => void) | null;
  };
  onload: (() => void) | null;
  onerror: (() => void) | null;
  ontimeout: (() => void) | null;
  onabort: (() => void) | null;
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: FormData): void;
  abort?(): void;
}
export type XhrConstructor = new () => XhrLike;

// ---- Builders for messages the kit makes locally (id 0 until stored).

export interface NewMessageBase {
  receiverUid: string;
  receiverType: ReceiverType | string;
  muid?: string;
  sender?: ChatUser;
  metadata?: JsonMap;
  parentMessageId?: number;
  tags?: string[];
}
