import type { ChatUser } from './types';

/**
 * The last known presence of the users this client has handed out. Presence events are not replayed after a
 * reconnect, so these users are looked up again and the changes announced as if they had arrived live.
 */
export class PresenceTracker {
  private readonly statuses = new Map<string, string>();

  constructor(private readonly capacity = 100) {}

  seen(user: ChatUser): void {
    if (!user.uid || !user.status) return;
    this.statuses.delete(user.uid);
    this.statuses.set(user.uid, user.status);
    if (this.statuses.size > this.capacity) {
      const oldest = this.statuses.keys().next().value;
      if (oldest !== undefined) this.statuses.delete(oldest);
    }
  }

  /** Most recently seen first. */
  uids(): string[] {
    return [...this.statuses.keys()].reverse();
  }

  /** Records a fresh status; true when it differs from the one known before. */
  changed(user: ChatUser): boolean {
    const before = this.statuses.get(user.uid);
    this.seen(user);
    return before !== undefined && before !== user.status;
  }

  clear(): void {
    this.statuses.clear();
  }
}
