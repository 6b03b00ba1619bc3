import type { ChatServiceClient, ChatUser } from '@rallyo/chat-service';

import { ObservableState } from '../shared/state';
import { debugLog } from '../utils/debugLog';

/** Whom the member blocked, as every screen sees it. Replaced whole on every change. */
export interface BlockedMembersSnapshot {
  readonly users: readonly ChatUser[];
  readonly uids: ReadonlySet<string>;
}

const EMPTY: BlockedMembersSnapshot = Object.freeze({ users: [], uids: new Set<string>() });

function snapshotOf(users: readonly ChatUser[]): BlockedMembersSnapshot {
  return Object.freeze({
    users: Object.freeze([...users]),
    uids: new Set(users.map((u) => u.uid)),
  });
}

/**
 * The members the signed-in member blocked, shared by the message lists (which collapse their group
 * messages), the user list (which leaves them out) and the host's unblock list. The service enforces
 * the block; this only mirrors it.
 */
export class KelvoBlockedMembersState extends ObservableState<BlockedMembersSnapshot> {
  private _loadedFor: ChatServiceClient | null = null;

  constructor() {
    super(EMPTY);
  }

  get current(): BlockedMembersSnapshot {
    return this.getSnapshot();
  }

  isBlocked(uid: string | undefined | null): boolean {
    return uid != null && this.current.uids.has(uid);
  }

  /** Whether the list was fetched for this client (so it, not a record's own flag, is the truth). */
  isLoadedFor(client: ChatServiceClient): boolean {
    return this._loadedFor === client;
  }

  /** Fetches the list once per client; `force` fetches again. A failure keeps what is known. */
  async load(client: ChatServiceClient, force = false): Promise<void> {
    if (!client.fetchBlockedUsers || (!force && this._loadedFor === client)) return;
    this._loadedFor = client;
    try {
      this.set(await client.fetchBlockedUsers(), true);
    } catch (error) {
      this._loadedFor = null;
      debugLog(`Blocked members not loaded: ${String(error)}`);
    }
  }

  /** Blocks at the service, then here; rejects as the service did. */
  async block(client: ChatServiceClient, user: ChatUser): Promise<void> {
    if (!client.blockUser) throw new Error('Blocking is not available.');
    const blocked = await client.blockUser(user.uid);
    this.set([blocked, ...this.current.users.filter((u) => u.uid !== blocked.uid)]);
  }

  async unblock(client: ChatServiceClient, uid: string): Promise<void> {
    if (!client.unblockUser) throw new Error('Blocking is not available.');
    await client.unblockUser(uid);
    this.set(this.current.users.filter((u) => u.uid !== uid));
  }

  /** Forgets everything (sign-out). */
  reset(): void {
    this._loadedFor = null;
    this.set([]);
  }

  /** `loaded`: the list just came from the service, which those that read `isLoadedFor` are told even when empty. */
  private set(users: readonly ChatUser[], loaded = false): void {
    if (users.length === 0 && this.current.users.length === 0) {
      if (loaded) this.notify();
      return;
    }
    this.change(snapshotOf(users));
  }
}

/** The one list of the signed-in member. */
export const KelvoBlockedMembers = new KelvoBlockedMembersState();
