/*
 * Carries group events from the screens that cause them to the listeners registered here; the
 * create-group state, for one, reports its success and failure on it. Delivery is synchronous, so
 * an emitter continues only after the listeners have returned.
 */
import type { ChatGroup } from '@rallyo/chat-service';

import { ListenerRegistry } from './ListenerRegistry';

/**
 * Every callback is optional, and an event a listener does not implement passes it by.
 */
export interface KelvoGroupEventListener {
  onGroupCreate?(group: ChatGroup): void;
  onGroupTap?(group: ChatGroup): void;
  onGroupLongPress?(): void;
  /** The group arrives with `hasJoined` already true. */
  onGroupMemberJoin?(group: ChatGroup): void;
  onCreateGroupIconClick?(): void;
  onGroupError?(): void;
}

const registry = new ListenerRegistry<KelvoGroupEventListener>();

/** Process-wide group bus. */
export const KelvoGroupEvents = {
  addGroupsListener(id: string, listener: KelvoGroupEventListener): void {
    registry.add(id, listener);
  },
  // Removal goes by id alone, so it drops whichever listener holds the id now; an unknown id is
  // ignored.
  removeGroupsListener(id: string): void {
    registry.remove(id);
  },
  listenerIds(): string[] {
    return registry.ids();
  },

  onGroupCreate(group: ChatGroup): void {
    registry.forEach((l) => l.onGroupCreate?.(group));
  },
  onGroupTap(group: ChatGroup): void {
    registry.forEach((l) => l.onGroupTap?.(group));
  },
  onGroupLongPress(): void {
    registry.forEach((l) => l.onGroupLongPress?.());
  },
  onGroupMemberJoin(group: ChatGroup): void {
    registry.forEach((l) => l.onGroupMemberJoin?.(group));
  },
  onCreateGroupIconClick(): void {
    registry.forEach((l) => l.onCreateGroupIconClick?.());
  },
  onGroupError(): void {
    registry.forEach((l) => l.onGroupError?.());
  },
};
