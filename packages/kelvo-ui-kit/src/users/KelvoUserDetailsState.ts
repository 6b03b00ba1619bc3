import type { ChatServiceClient, ChatUser } from '@rallyo/chat-service';

import { ObservableState } from '../shared/state';
import { debugLog } from '../utils/debugLog';
import { KelvoBlockedMembers, type KelvoBlockedMembersState } from './KelvoBlockedMembersState';

/** What a member's profile sheet shows. A new object on every change. */
export interface UserDetailsSnapshot {
  readonly user: ChatUser;
  /** The signed-in member blocked this one. */
  readonly blocked: boolean;
  /** A block or unblock is on its way to the service. */
  readonly busy: boolean;
  /** The last block or unblock the service refused; cleared by the next try. */
  readonly failed: 'block' | 'unblock' | null;
}

/** Asks the member to confirm a block; true to go on. */
export type ConfirmBlock = (user: ChatUser) => Promise<boolean>;

/**
 * Live state of the sheet a member opens on another member (from Users, a conversation's bar or a group's
 * members): who they are and whether they are blocked, kept in step with the shared blocked list so a
 * block made elsewhere shows here too.
 */
export class KelvoUserDetailsState extends ObservableState<UserDetailsSnapshot> {
  private _stop: (() => void) | null = null;

  constructor(
    private readonly client: ChatServiceClient,
    user: ChatUser,
    private readonly blockedMembers: KelvoBlockedMembersState = KelvoBlockedMembers,
  ) {
    super({
      user,
      blocked: false,
      busy: false,
      failed: null,
    });
    // The parameter properties are set once `super` returns.
    this.change({ blocked: this._isBlocked(user) });
  }

  get current(): UserDetailsSnapshot {
    return this.getSnapshot();
  }

  /** Whether the service offers blocking at all. */
  get canBlock(): boolean {
    return this.client.blockUser != null && this.client.unblockUser != null;
  }

  start(): void {
    if (this._stop) return;
    this._stop = this.blockedMembers.subscribe(() =>
      this.change({ blocked: this._isBlocked(this.current.user) }),
    );
    void this.blockedMembers.load(this.client);
  }

  end(): void {
    this._stop?.();
    this._stop = null;
  }

  /**
   * Blocks (after `confirm`) or unblocks the member, as the service answers. Returns false when the
   * member cancelled or the service refused (then `failed` says which).
   */
  async toggleBlock(confirm: ConfirmBlock): Promise<boolean> {
    const { user, blocked, busy } = this.current;
    if (busy || !this.canBlock) return false;
    if (!blocked && !(await confirm(user))) return false;
    this.change({ busy: true, failed: null });
    try {
      if (blocked) await this.blockedMembers.unblock(this.client, user.uid);
      else await this.blockedMembers.block(this.client, user);
      this.change({ busy: false, blocked: !blocked });
      return true;
    } catch (error) {
      debugLog(`${blocked ? 'Unblock' : 'Block'} failed: ${String(error)}`);
      this.change({ busy: false, failed: blocked ? 'unblock' : 'block' });
      return false;
    }
  }

  private _isBlocked(user: ChatUser): boolean {
    if (this.blockedMembers.isBlocked(user.uid)) return true;
    // Until the list arrives, the record's own flag is all there is.
    return !this.blockedMembers.isLoadedFor(this.client) && user.blockedByMe === true;
  }
}
