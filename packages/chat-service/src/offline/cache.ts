import {
  decodeConversation,
  decodeGroup,
  decodeList,
  decodeMessage,
  decodeUser,
  type Decoded,
} from '../decode';
import type { ChatConversation, ChatGroup, ChatMessage, ChatUser } from '../types';
import { toWire } from '../wire';
import { applyMessageChange, CACHED_MESSAGES, type MessageChange } from './reconcile';
import type { OfflineStore } from './store';

/** Size limit of one member's cached conversations (their messages), unless the app sets another. */
export const DEFAULT_CACHE_BYTES = 8 * 1024 * 1024;

const K = {
  conversations: 'conversations',
  users: 'users',
  groups: 'groups',
  seq: 'seq',
  index: 'index',
  messages: 'messages:',
} as const;

/** The conversation a message list is for: "user:<partner uid>" or "group:<guid>". */
export function conversationKey(type: string, id: string): string {
  return `${type === 'group' ? 'group' : 'user'}:${id}`;
}

/** The list of a thread's replies is kept like a conversation's, under the parent message's id. */
export function threadKey(parentMessageId: number): string {
  return `thread:${parentMessageId}`;
}

/** The keys of the lists a message is a row of, seen by `me`: its conversation, and its thread if a reply. */
export function listKeysOf(message: ChatMessage, me: string): string[] {
  const conversation = conversationKeyOf(message, me);
  return message.parentMessageId
    ? [conversation, threadKey(message.parentMessageId)]
    : [conversation];
}

/** The conversation key of a message, seen by `me`. */
export function conversationKeyOf(message: ChatMessage, me: string): string {
  if (message.receiverType === 'group') return conversationKey('group', message.receiverUid);
  const partner = message.sender?.uid === me ? message.receiverUid : (message.sender?.uid ?? '');
  return conversationKey('user', partner);
}

interface IndexEntry {
  bytes: number;
  /** Last time the conversation was written or opened (ms); the oldest go first. */
  touched: number;
  /** A thread's conversation key, so a change to the conversation (a receipt) finds its kept threads. */
  conversation?: string;
}

const isThread = (key: string) => key.startsWith('thread:');

/** A slice of a conversation's cached messages, by index from the newest. */
export interface MessageRange {
  start?: number;
  end?: number;
}

export interface CachedMessages {
  messages: ChatMessage[];
  /** Events after these rows were cached may be missing (the service's log no longer had them). */
  stale: boolean;
}

/**
 * One member's cached records. Every change is a read-modify-write of one key, so they run one after
 * the other; reads wait for the writes queued before them.
 */
export class MemberCache {
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: OfflineStore,
    readonly owner: string,
    private readonly maxBytes: number,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  private run<T>(work: () => Promise<T>): Promise<T> {
    const next = this.chain.then(work, work);
    this.chain = next.catch((err: unknown) => {
      this.log(`chat cache: ${err instanceof Error ? err.message : String(err)}`);
    });
    return next;
  }

  private async read(key: string): Promise<unknown> {
    const text = await this.store.get(this.owner, key);
    if (text === undefined) return undefined;
    try {
      return JSON.parse(text);
    } catch {
      this.log(`chat cache: ${key} unreadable, dropped`);
      return undefined;
    }
  }

  private write(key: string, value: unknown): Promise<void> {
    return this.store.put(this.owner, key, JSON.stringify(value));
  }

  private decoded<T>(
    raw: unknown,
    decode: (item: unknown, log?: (line: string) => void) => Decoded<T>,
    what: string,
  ): T[] {
    return Array.isArray(raw) ? decodeList(raw, decode, what, this.log) : [];
  }

  // ---- first pages of the lists

  conversations(): Promise<ChatConversation[] | undefined> {
    return this.run(async () => {
      const raw = await this.read(K.conversations);
      return raw === undefined
        ? undefined
        : this.decoded(raw, decodeConversation, 'cached conversation');
    });
  }

  users(): Promise<ChatUser[] | undefined> {
    return this.run(async () => {
      const raw = await this.read(K.users);
      return raw === undefined ? undefined : this.decoded(raw, decodeUser, 'cached user');
    });
  }

  groups(): Promise<ChatGroup[] | undefined> {
    return this.run(async () => {
      const raw = await this.read(K.groups);
      return raw === undefined ? undefined : this.decoded(raw, decodeGroup, 'cached group');
    });
  }

  saveList(which: 'conversations' | 'users' | 'groups', rows: readonly unknown[]): Promise<void> {
    return this.run(() => this.write(K[which], toWire(rows)));
  }

  updateConversations(change: (rows: ChatConversation[]) => ChatConversation[]): Promise<void> {
    return this.run(async () => {
      const raw = await this.read(K.conversations);
      if (raw === undefined) return;
      const rows = this.decoded(raw, decodeConversation, 'cached conversation');
      await this.write(K.conversations, toWire(change(rows)));
    });
  }

  // ---- messages of each conversation

  /**
   * A conversation's cached messages, newest first; `range` picks a slice of them, so the first screen can
   * show before the rest is decoded.
   */
  messages(key: string, range: MessageRange = {}): Promise<CachedMessages | undefined> {
    return this.run(async () => {
      const raw = (await this.read(K.messages + key)) as
        { messages?: unknown; stale?: unknown } | undefined;
      if (!raw || typeof raw !== 'object') return undefined;
      if (!range.start) await this.touch(key);
      const all = Array.isArray(raw.messages) ? raw.messages : [];
      return {
        messages: this.decoded(
          all.slice(range.start ?? 0, range.end),
          decodeMessage,
          'cached message',
        ),
        stale: raw.stale === true,
      };
    });
  }

  /** Every kept message of every conversation and thread, once each (for searching on the device). */
  allMessages(): Promise<ChatMessage[]> {
    return this.run(async () => {
      const seen = new Map<number, ChatMessage>();
      for (const key of await this.store.keys(this.owner, K.messages)) {
        const raw = (await this.read(key)) as { messages?: unknown } | undefined;
        if (!raw || typeof raw !== 'object') continue;
        for (const m of this.decoded(raw.messages, decodeMessage, 'cached message'))
          if (m.id > 0 && !seen.has(m.id)) seen.set(m.id, m);
      }
      return [...seen.values()];
    });
  }

  /** Replaces a conversation's cached messages (newest first). */
  saveMessages(key: string, messages: readonly ChatMessage[], stale = false): Promise<void> {
    return this.run(() => this.putMessages(key, messages.slice(0, CACHED_MESSAGES), stale));
  }

  /** A live change; nothing when the conversation or thread is not cached (it is fetched when opened). */
  changeMessages(key: string, change: MessageChange): Promise<void> {
    return this.run(() => this.applyChange(key, change));
  }

  /**
   * A change to rows anywhere in a conversation (a receipt covers its replies too): the conversation's
   * kept list and each kept thread of it.
   */
  changeConversation(conversation: string, change: MessageChange): Promise<void> {
    return this.run(async () => {
      await this.applyChange(conversation, change);
      for (const thread of await this.threadsOf(conversation))
        await this.applyChange(thread, change);
    });
  }

  private async applyChange(key: string, change: MessageChange): Promise<void> {
    const raw = (await this.read(K.messages + key)) as
      { messages?: unknown; stale?: unknown } | undefined;
    if (!raw || typeof raw !== 'object') return;
    const cached = this.decoded(raw.messages, decodeMessage, 'cached message');
    const next = applyMessageChange(cached, change, isThread(key));
    // Rewriting rows the change left alone would only make the list look recently used.
    if (next.length === cached.length && next.every((m, i) => m === cached[i])) return;
    await this.putMessages(key, next, raw.stale === true);
  }

  /** The keys of the kept threads of a conversation. */
  private async threadsOf(conversation: string): Promise<string[]> {
    const index = await this.index();
    const threads: string[] = [];
    let learnt = false;
    for (const [key, entry] of Object.entries(index)) {
      if (!isThread(key)) continue;
      // Kept before threads recorded their conversation: learnt once from the rows.
      if (entry.conversation === undefined) {
        const raw = (await this.read(K.messages + key)) as { messages?: unknown } | undefined;
        const rows = this.decoded(raw?.messages, decodeMessage, 'cached message');
        entry.conversation = this.conversationOf(rows) ?? '';
        learnt = true;
      }
      if (entry.conversation === conversation) threads.push(key);
    }
    if (learnt) await this.write(K.index, index);
    return threads;
  }

  private conversationOf(rows: readonly ChatMessage[]): string | undefined {
    const row = rows.find((m) => m.id > 0) ?? rows[0];
    return row && conversationKeyOf(row, this.owner);
  }

  /** The service's log lost events: every cached conversation may miss changes until refetched. */
  markAllStale(): Promise<void> {
    return this.run(async () => {
      for (const [key, text] of await this.store.list(this.owner, K.messages)) {
        try {
          const value = JSON.parse(text) as { stale?: boolean };
          value.stale = true;
          await this.store.put(this.owner, key, JSON.stringify(value));
        } catch {
          await this.store.remove(this.owner, key);
        }
      }
    });
  }

  private async putMessages(key: string, messages: readonly ChatMessage[], stale: boolean) {
    const text = JSON.stringify({ messages: toWire(messages), stale });
    await this.store.put(this.owner, K.messages + key, text);
    const index = await this.index();
    const conversation = isThread(key)
      ? (this.conversationOf(messages) ?? index[key]?.conversation)
      : undefined;
    index[key] = {
      bytes: text.length,
      touched: this.now(),
      ...(conversation ? { conversation } : {}),
    };
    await this.evict(index, key);
  }

  private async index(): Promise<Record<string, IndexEntry>> {
    const raw = await this.read(K.index);
    return raw && typeof raw === 'object' ? (raw as Record<string, IndexEntry>) : {};
  }

  private async touch(key: string): Promise<void> {
    const index = await this.index();
    if (!index[key]) return;
    index[key].touched = this.now();
    await this.write(K.index, index);
  }

  /** Drops the least recently used conversations until the member's cache fits its limit. */
  private async evict(index: Record<string, IndexEntry>, keep: string): Promise<void> {
    let total = Object.values(index).reduce((sum, e) => sum + e.bytes, 0);
    const oldest = Object.entries(index)
      .filter(([key]) => key !== keep)
      .sort(([, a], [, b]) => a.touched - b.touched);
    for (const [key, entry] of oldest) {
      if (total <= this.maxBytes) break;
      await this.store.remove(this.owner, K.messages + key);
      delete index[key];
      total -= entry.bytes;
      this.log(`chat cache: ${key} evicted`);
    }
    await this.write(K.index, index);
  }

  // ---- where the event log resumes

  seq(): Promise<number | undefined> {
    return this.run(async () => {
      const value = await this.read(K.seq);
      return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;
    });
  }

  saveSeq(seq: number): Promise<void> {
    return this.run(() => this.write(K.seq, seq));
  }

  /** Waits for every write queued so far. */
  settled(): Promise<void> {
    return this.run(async () => undefined);
  }
}
