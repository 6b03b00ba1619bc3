// Records as they travel on the wire. Times are whole seconds; absent values are left out.
export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };
/**
 * An object at the top level: a list or a scalar is a Json but not a JsonMap.
 */
export type JsonMap = { [key: string]: Json };

export interface WireUser {
  uid: string;
  name: string;
  avatar?: string;
  link?: string;
  role?: string;
  status: 'online' | 'offline';
  statusMessage?: string;
  lastActiveAt?: number;
  tags?: string[];
  metadata?: JsonMap;
  hasBlockedMe?: boolean;
  blockedByMe?: boolean;
}

export type GroupType = 'public' | 'private' | 'password';
export type Scope = 'admin' | 'moderator' | 'participant';

export interface WireGroup {
  guid: string;
  owner: string;
  name: string;
  icon?: string;
  description?: string;
  metadata?: JsonMap;
  hasJoined: boolean;
  membersCount: number;
  createdAt?: number;
  joinedAt?: number;
  updatedAt?: number;
  tags?: string[];
  type: GroupType;
  scope?: Scope;
}

export interface WireMessage {
  id: number;
  muid?: string;
  sender: WireUser;
  receiver: WireUser | WireGroup;
  receiverUid: string;
  receiverType: 'user' | 'group';
  category: string;
  type: string;
  sentAt: number;
  deliveredAt?: number;
  readAt?: number;
  /** Audio messages: when the recipient first played it (a group's: the sender's copy, its first listener). */
  listenedAt?: number;
  readByMeAt?: number;
  /** Audio messages from others: when the caller played it. */
  listenedByMeAt?: number;
  deliveredToMeAt?: number;
  deletedAt?: number;
  deletedBy?: string;
  editedAt?: number;
  editedBy?: string;
  updatedAt?: number;
  metadata?: JsonMap;
  conversationId: string;
  parentMessageId?: number;
  replyCount?: number;
  [kindField: string]: unknown;
}

export interface WireConversation {
  conversationId: string;
  conversationType: 'user' | 'group';
  conversationWith: WireUser | WireGroup;
  lastMessage?: WireMessage;
  updatedAt?: number;
  unreadMessageCount: number;
  /** Messages mentioning the member that they have not read yet (absent when none). */
  unreadMentionCount?: number;
  tags?: string[];
}

export interface WireReceipt {
  messageId: number;
  sender: WireUser;
  receivertype: 'user' | 'group';
  receiverId: string;
  conversationId: string;
  timestamp: number;
  receiptType: 'delivered' | 'read' | 'listened';
  deliveredAt?: number;
  readAt?: number;
  listenedAt?: number;
  /** Only on the reader's own copy of a read: their unread count in the conversation after it. */
  unreadMessageCount?: number;
  /** With `unreadMessageCount`: the messages mentioning the reader that are still unread. */
  unreadMentionCount?: number;
}

/** A live event frame: durable ones carry the member's `seq`. */
export interface EventFrame {
  type: 'event';
  /**
   * Left out on frames made by Writer.live, which are not stored; a durable frame has it once its
   * number is known.
   */
  seq?: number;
  event: string;
  data: unknown;
}
