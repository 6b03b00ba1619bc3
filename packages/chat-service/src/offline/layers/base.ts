import { createChatServiceClient } from '../../client';
import {
  ChatServiceError,
  isGroup,
  isUser,
  type ChatGroup,
  type ChatMessage,
  type ChatServiceClient,
  type ChatServiceClientOptions,
  type ChatUser,
  type ConnectionState,
  type ConnectionStatus,
  type ConversationType,
  type MessageQueryOptions,
  type OfflineEvent,
} from '../../types';
import { conversationKey, DEFAULT_CACHE_BYTES, MemberCache, threadKey } from '../cache';
import { Outbox } from '../outbox';
import { CACHED_MESSAGES } from '../reconcile';
import type { OfflineStore } from '../store';

/** What the platform says about the network. */
export interface NetworkWatcher {
  isOnline(): boolean;
  subscribe(listener: (online: boolean) => void): () => void;
}

export interface OfflineOptions {
  store: OfflineStore;
  /** Without one the network counts as always there, and only the socket's state is shown. */
  network?: NetworkWatcher;
  /** Size limit of one member's cached conversations, in bytes of stored text. */
  maxBytes?: number;
  /** Cached messages a conversation is filled up to when it is opened, with its first page (at most 200). */
  fillTo?: number;
  /**
   * Largest file kept on the device for a media message waiting to be sent (web only: phones keep the
   * path). A larger one is sent while the app runs; after a restart it fails with ERR_FILE_NOT_KEPT.
   */
  maxFileBytes?: number;
}

export type CachedView = { messages: ChatMessage[]; stale: boolean };

/** The messages a cached conversation is filled up to once opened: the server's largest history page. */
export const FILL_TO = 200;

export const CACHE_OBSERVER = 'rallyo_offline_cache';
/** Users and groups remembered for messages queued to them. */
export const KNOWN_LIMIT = 500;

/** The conversation key a user or group record stands for. */
export function receiverKey(who: ChatUser | ChatGroup): string | undefined {
  if (isGroup(who)) return conversationKey('group', who.guid);
  if (isUser(who)) return conversationKey('user', who.uid);
  return undefined;
}

export const REACTIONS = 'reactions';

/** The conversation partner's id of a list query: the uid, else the guid. */
export function partnerOf(options: MessageQueryOptions): [ConversationType, string] {
  return options.uid ? ['user', options.uid] : ['group', options.guid ?? ''];
}

/** The query of a conversation's main list or of a thread's replies, the ones the cache holds. */
export function isCachedView(o: MessageQueryOptions): boolean {
  return !o.unread && !o.hideDeleted && !!(o.uid || o.guid);
}

/** The cache key of a list query: the thread's when it asks for replies, else the conversation's. */
export function viewKey(o: MessageQueryOptions): string {
  if (o.parentMessageId) return threadKey(o.parentMessageId);
  const [type, id] = partnerOf(o);
  return conversationKey(type, id);
}

/** The bytes as a data: address, for stores that keep text only. */
export async function dataAddress(blob: Blob, mimeType?: string): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  const type = blob.type || mimeType || 'application/octet-stream';
  return `data:${type};base64,${btoa(binary)}`;
}

/** Largest file the device keeps for sending later: the chat server's default upload limit. */
export const DEFAULT_MAX_FILE_BYTES = 50 * 1024 * 1024;

export const notKept = () =>
  new ChatServiceError(
    'ERR_FILE_NOT_KEPT',
    'The file was too large to keep on this device until it could be sent; pick it again.',
  );

/**
 * What every part of the offline client shares: the inner client, the device's store, the signed-in
 * member's cache and outbox, and the connection status. The operations are in the classes built on it.
 */
export abstract class OfflineBase {
  protected readonly inner: ChatServiceClient;
  protected readonly store: OfflineStore;
  protected readonly network: NetworkWatcher | undefined;
  protected readonly maxBytes: number;
  protected readonly fillTo: number;
  protected readonly maxFileBytes: number;
  /** Object addresses of kept files shown in pending bubbles, by store key. */
  protected readonly shownFiles = new Map<string, string>();
  protected readonly log: (line: string) => void;
  protected readonly fetchImpl: typeof fetch;
  protected readonly listeners = new Set<(event: OfflineEvent) => void>();
  protected readonly unwatch: (() => void) | undefined;
  protected member: { uid: string; cache: MemberCache; outbox: Outbox } | undefined;
  protected socketState: ConnectionState = 'idle';
  protected _status: ConnectionStatus = 'live';
  protected everOpen = false;
  /** Ids the service gave messages sent from the outbox, by muid: later entries about them need the id. */
  protected readonly storedIds = new Map<string, number>();
  /** Muids of messages the member dropped before they were sent. */
  protected readonly discarded = new Set<string>();

  constructor(options: ChatServiceClientOptions & { offline: OfflineOptions }) {
    const { offline, ...clientOptions } = options;
    const log = options.log ?? (() => undefined);
    this.log = (line) => {
      try {
        log(line);
      } catch {
        // The log must never break the client.
      }
    };
    const f = options.fetch ?? globalThis.fetch;
    this.fetchImpl = (input, init) => f(input, init);
    this.store = offline.store;
    this.network = offline.network;
    this.maxBytes = offline.maxBytes ?? DEFAULT_CACHE_BYTES;
    this.fillTo = Math.min(offline.fillTo ?? FILL_TO, FILL_TO, CACHED_MESSAGES);
    this.maxFileBytes = offline.maxFileBytes ?? DEFAULT_MAX_FILE_BYTES;
    this.inner = createChatServiceClient({
      ...clientOptions,
      live: {
        resumePoint: (uid) => this.cacheOf(uid).seq(),
        onReady: ({ gap }) => {
          if (gap) void this.member?.cache.markAllStale();
        },
        onState: (state) => {
          this.socketState = state;
          this.updateStatus();
          if (state === 'open') this.member?.outbox.kick();
        },
        onEventHandled: (seq) => void this.member?.cache.saveSeq(seq),
      },
    });
    this.unwatch = this.network?.subscribe((online) => {
      this.inner.networkChanged?.(online);
      this.updateStatus();
      if (online) this.member?.outbox.kick();
    });
    this.updateStatus();
    // A session ended elsewhere (sign-out everywhere, a password change) leaves nothing of the member
    // here either, as the member's own logout would.
    this.inner.onSessionEnded?.(() => void this.wipeMember());
  }

  // Made by the parts built on this one.
  protected abstract updateStatus(): void;
  protected abstract cacheOf(uid: string): MemberCache;
  protected abstract wipeMember(): Promise<void>;
}
