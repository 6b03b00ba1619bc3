/*
 * Fans conversation taps, long presses and load failures out to the registered listeners through
 * one registry that everything importing this module shares. A listener is added under an id, is
 * called synchronously in order of first registration, and stays until that id is removed.
 */
import type { ChatConversation } from '@rallyo/chat-service';

import { ListenerRegistry } from './ListenerRegistry';

export interface KelvoConversationEventListener {
  onTap?(conversation: ChatConversation): void;
  onLongPress?(): void;
  /** A page of conversations failed to load. */
  onError?(): void;
}

const registry = new ListenerRegistry<KelvoConversationEventListener>();

/** Process-wide conversation bus. */
export const KelvoConversationEvents = {
  // Adding under an id already in use replaces that listener but keeps its place in the delivery
  // order.
  addConversationListListener(id: string, listener: KelvoConversationEventListener): void {
    registry.add(id, listener);
  },
  removeConversationListListener(id: string): void {
    registry.remove(id);
  },
  listenerIds(): string[] {
    return registry.ids();
  },

  onTap(conversation: ChatConversation): void {
    registry.forEach((l) => l.onTap?.(conversation));
  },
  onLongPress(): void {
    registry.forEach((l) => l.onLongPress?.());
  },
  onError(): void {
    registry.forEach((l) => l.onError?.());
  },
};
