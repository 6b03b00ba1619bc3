/*
 * Announces user taps, long presses and failed user pages to the listeners registered by id. The
 * registry lives at module level, so a listener outlives the screen that added it unless that
 * screen removes it.
 */
import type { ChatUser } from '@rallyo/chat-service';

import { ListenerRegistry } from './ListenerRegistry';

export interface KelvoUserListener {
  onUserTap?(user: ChatUser): void;
  onUserLongPress?(): void;
  /** A page of users failed to load. */
  onError?(): void;
}

const registry = new ListenerRegistry<KelvoUserListener>();

/** Process-wide user bus. */
export const KelvoUserEvents = {
  addUsersListener(id: string, listener: KelvoUserListener): void {
    registry.add(id, listener);
  },
  removeUsersListener(id: string): void {
    registry.remove(id);
  },
  // Returns a new array in delivery order; changing it leaves the registry untouched.
  listenerIds(): string[] {
    return registry.ids();
  },

  onUserTap(user: ChatUser): void {
    registry.forEach((l) => l.onUserTap?.(user));
  },
  onUserLongPress(): void {
    registry.forEach((l) => l.onUserLongPress?.());
  },
  onError(): void {
    registry.forEach((l) => l.onError?.());
  },
};
