import { toWire } from '../wire';
import type { ChatConversation, ChatMessage, ChatReceipt } from '../types';

/** How many of a conversation's newest messages the cache keeps. */
export const CACHED_MESSAGES = 250;

/** Same content as the service would send it: times by the second, local-only data left out. */
export function sameRecord(a: unknown, b: unknown): boolean {
  return JSON.stringify(toWire(a)) === JSON.stringify(toWire(b));
}

/** Presence of the parties a message carries: it changes all the time and no bubble shows it. */
const PRESENCE = ['status', 'lastActiveAt'];

function withoutPresence(message: unknown): unknown {
  const wire = { ...(toWire(message) as Record<string, unknown>) };
  for (const party of ['sender', 'receiver']) {
    const p = wire[party];
    if (p && typeof p === 'object') {
      const rest = { ...(p as Record<string, unknown>) };
      for (const key of PRESENCE) delete rest[key];
      wire[party] = rest;
    }
  }
  return wire;
}

const RECEIPTS = ['deliveredAt', 'readAt', 'deliveredToMeAt', 'readByMeAt'];

/** Only a message the member received has its own delivery and read marks; no bubble or row shows them. */
const received = (m: unknown) =>
  !!m && typeof m === 'object' && ('deliveredToMeAt' in m || 'readByMeAt' in m);

/** A message as far as its bubble or row goes: without its parties' presence, and `incoming` its marks. */
function messageShape(message: unknown, incoming: boolean): Record<string, unknown> {
  const wire = withoutPresence(message) as Record<string, unknown>;
  if (incoming) for (const key of RECEIPTS) delete wire[key];
  return wire;
}

/**
 * The same message as far as its bubble goes: the parties' presence aside, and the marks of a message the
 * member received (the device marks it delivered and read after keeping it).
 */
export function sameMessage(a: ChatMessage, b: ChatMessage): boolean {
  const incoming = received(a) || received(b);
  return JSON.stringify(messageShape(a, incoming)) === JSON.stringify(messageShape(b, incoming));
}

/**
 * The same row as far as a list shows it. Shown nowhere: a member's last-active time, the presence of the
 * parties of a conversation's last message (the partner's own status counts), and the receipt marks of a
 * last message the member received (the device marks it delivered after keeping it; its unread count counts).
 */
export function sameRow(a: unknown, b: unknown): boolean {
  const last = (row: unknown) => (row as { lastMessage?: unknown } | null)?.lastMessage;
  const incoming = received(last(a)) || received(last(b));
  return rowShape(a, incoming) === rowShape(b, incoming);
}

function rowShape(row: unknown, incoming: boolean): string {
  const wire = toWire(row);
  let shown: unknown = wire;
  if (wire && typeof wire === 'object' && 'lastMessage' in wire && wire.lastMessage) {
    shown = { ...wire, lastMessage: messageShape(wire.lastMessage, incoming) };
  }
  return JSON.stringify(shown, (key, value: unknown) =>
    key === 'lastActiveAt' ? undefined : value,
  );
}

/**
 * A record that did not change as far as its row shows: the shown object when `keepShown` (a list on screen,
 * whose rows are memoised on their objects and never written on) or when nothing at all differs, else the
 * service's record.
 */
function unchanged<T>(shown: T, fresh: T, keepShown: boolean): T {
  return keepShown || sameRecord(shown, fresh) ? shown : fresh;
}

export interface Reconciled<T> {
  /** The new list: the shown object wherever it did not change, so its row need not redraw. */
  list: T[];
  /** Objects of `list` that are new or changed. */
  changed: Set<T>;
}

/**
 * Rows shown from the cache meet the service's answer: the answer decides which rows there are and in what
 * order; a row whose shown content did not change keeps the object already on screen, as it is, so it does
 * not redraw (what differs, a member's last-active time say, is nothing a row shows).
 */
export function reconcileRows<T>(
  shown: readonly T[],
  fresh: readonly T[],
  key: (row: T) => string,
): Reconciled<T> {
  const byKey = new Map(shown.map((row) => [key(row), row]));
  const changed = new Set<T>();
  const list = fresh.map((row) => {
    const old = byKey.get(key(row));
    if (old !== undefined && sameRow(old, row)) return old;
    changed.add(row);
    return row;
  });
  return { list, changed };
}

export interface PageMerge {
  /** The page is the conversation's whole history (shorter than a full page). */
  complete: boolean;
  /**
   * The rows are a list's on screen: a message that did not change as far as its bubble shows stays the
   * object shown, as it is. Otherwise (the device's cache) it is the service's record.
   */
  keepShown?: boolean;
  /**
   * Messages older than the page may be kept: the events since they were cached were all applied. False
   * after the service's event log lost some of them, so older rows might hide an edit or a deletion.
   */
  keepOlder: boolean;
}

/**
 * The newest page from the service (newest first) put over what is shown (newest first, messages being sent
 * on top with id 0). Inside the page's span the page is the truth: changed rows are replaced, rows it no
 * longer has go, a pending copy whose muid it holds becomes the stored message. Older rows stay only when
 * `keepOlder` and the page is not the whole history. Pending copies the page does not hold stay on top.
 */
export function mergeNewestPage(
  shown: readonly ChatMessage[],
  page: readonly ChatMessage[],
  { complete, keepOlder, keepShown = false }: PageMerge,
): Reconciled<ChatMessage> {
  const stored = new Map<number, ChatMessage>();
  const pendingByMuid = new Map<string, ChatMessage>();
  for (const m of shown) {
    if (m.id > 0) stored.set(m.id, m);
    else if (m.muid) pendingByMuid.set(m.muid, m);
  }
  const changed = new Set<ChatMessage>();
  const fromPage = page.map((m) => {
    const old = stored.get(m.id);
    if (old && sameMessage(old, m)) return unchanged(old, m, keepShown);
    changed.add(m);
    return m;
  });
  const pageMuids = new Set(page.map((m) => m.muid).filter(Boolean));
  const pending = shown.filter((m) => m.id <= 0 && !(m.muid && pageMuids.has(m.muid)));
  const oldest = page.length ? Math.min(...page.map((m) => m.id)) : Infinity;
  const older = keepOlder && !complete ? shown.filter((m) => m.id > 0 && m.id < oldest) : [];
  return { list: [...pending, ...fromPage, ...older], changed };
}

/** An older page (newest first) appended below the list, without rows the list already has. */
export function appendOlderPage(list: ChatMessage[], page: readonly ChatMessage[]): ChatMessage[] {
  const ids = new Set(list.map((m) => m.id));
  return [...list, ...page.filter((m) => !ids.has(m.id))];
}

/** A live change to one conversation's cached messages. */
export type MessageChange =
  | { kind: 'arrived'; message: ChatMessage }
  | { kind: 'changed'; message: ChatMessage }
  | { kind: 'receipt'; receipt: ChatReceipt; me: string };

/**
 * One live event applied to the cached messages (newest first) of a conversation, or of a thread when
 * `thread`; the input is left alone.
 */
export function applyMessageChange(
  cached: readonly ChatMessage[],
  change: MessageChange,
  thread = false,
): ChatMessage[] {
  switch (change.kind) {
    case 'arrived': {
      const m = change.message;
      if (m.parentMessageId && !thread) {
        // A thread reply is not a row of the conversation; its parent counts it.
        return cached.map((c) =>
          c.id === m.parentMessageId ? { ...c, replyCount: (c.replyCount ?? 0) + 1 } : c,
        );
      }
      const rest = cached.filter(
        (c) => c.id !== m.id && !(c.id <= 0 && m.muid && c.muid === m.muid),
      );
      const at = rest.findIndex((c) => c.id > 0 && c.id < m.id);
      const list = at < 0 ? [...rest, m] : [...rest.slice(0, at), m, ...rest.slice(at)];
      return list.slice(0, CACHED_MESSAGES);
    }
    case 'changed':
      return cached.map((c) => (c.id === change.message.id ? change.message : c));
    case 'receipt': {
      const { receipt, me } = change;
      if (receipt.receivertype !== 'user') return [...cached];
      const field = ({ read: 'readAt', delivered: 'deliveredAt', listened: 'listenedAt' } as const)[
        receipt.receiptType
      ];
      const value = receipt[field] ?? receipt.timestamp;
      // A read or delivery covers every message of the member up to the one it names; a listen only that one.
      const covered = (id: number) =>
        receipt.receiptType === 'listened' ? id === receipt.messageId : id <= receipt.messageId;
      return cached.map((c) =>
        c.sender?.uid === me && c.id > 0 && covered(c.id) && !c[field]
          ? { ...c, [field]: value }
          : c,
      );
    }
  }
}

/** A live message applied to the cached conversation list (most recent first). */
export function applyToConversations(
  rows: readonly ChatConversation[],
  message: ChatMessage,
  me: string,
  made?: ChatConversation,
): ChatConversation[] {
  const at = rows.findIndex((r) => r.conversationId === message.conversationId);
  const row = at >= 0 ? rows[at]! : made;
  if (!row || message.parentMessageId) return [...rows];
  // Seen already (a replay after a reconnect): counted once.
  if (row.lastMessage && row.lastMessage.id >= message.id && at >= 0) return [...rows];
  const mine = message.sender?.uid === me;
  const counts = !mine && countsAsUnread(message);
  const base = at >= 0 ? row.unreadMessageCount : 0;
  const updatedAt = message.updatedAt ?? message.sentAt;
  const next: ChatConversation = {
    ...row,
    lastMessage: message,
    ...(updatedAt ? { updatedAt } : {}),
    unreadMessageCount: mine ? 0 : base + (counts ? 1 : 0),
  };
  return [next, ...rows.filter((_, i) => i !== at)];
}

function countsAsUnread(message: ChatMessage): boolean {
  if (message.category === 'message') return true;
  const flag = (message.metadata as Record<string, unknown> | undefined)?.incrementUnreadCount;
  return flag === undefined || flag === true;
}

/** An edit, deletion or receipt of the last message of a cached conversation row. */
export function changeLastMessage(
  rows: readonly ChatConversation[],
  change: MessageChange,
): ChatConversation[] {
  return rows.map((r) => {
    if (!r.lastMessage) return r;
    if (change.kind === 'changed' && r.lastMessage.id === change.message.id)
      return { ...r, lastMessage: change.message };
    if (
      change.kind === 'receipt' &&
      r.conversationType === 'user' &&
      (r.conversationWith as { uid?: string }).uid === change.receipt.sender?.uid
    ) {
      const [updated] = applyMessageChange([r.lastMessage], change);
      return updated === r.lastMessage ? r : { ...r, lastMessage: updated! };
    }
    return r;
  });
}

const asMap = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

/**
 * The message with the member's reaction set (or, without `state`, toggled) as a reaction still waiting to
 * be sent would: an added one carries `pending: true`, so the bubble can show it is not stored yet. The message is not changed.
 */
export function withPendingReaction(
  message: ChatMessage,
  emoji: string,
  me: { uid: string; name?: string; avatar?: string },
  state?: 'on' | 'off',
): ChatMessage {
  const metadata = asMap(message.metadata);
  const injected = asMap(metadata['@injected']);
  const extensions = asMap(injected.extensions);
  const reactions = { ...asMap(extensions.reactions) };
  const reactors = { ...asMap(reactions[emoji]) };
  const on = state ? state === 'on' : !(me.uid in reactors);
  if (on) reactors[me.uid] = { name: me.name ?? '', avatar: me.avatar ?? '', pending: true };
  else delete reactors[me.uid];
  if (Object.keys(reactors).length === 0) delete reactions[emoji];
  else reactions[emoji] = reactors;
  return {
    ...message,
    metadata: {
      ...metadata,
      '@injected': { ...injected, extensions: { ...extensions, reactions } },
    },
  } as ChatMessage;
}
