/*
 * Passes message events from whoever emits them to the listeners registered under string ids. An
 * emitter hands its arguments to the listener method of the same name, one listener after another,
 * before it returns; listeners that leave that method out are skipped. The registry is one
 * module-level object, so importers of this module share the same listeners. Events are not kept:
 * a listener added later does not hear of earlier ones.
 */
import type { ChatMessage } from '@rallyo/chat-service';

import { ListenerRegistry } from './ListenerRegistry';
import type { MessageEditStatus, MessageStatus } from './status';

/** What a screen may hear on the message bus; implement only what you need. */
export interface KelvoMessageEventListener {
  onMessageSent?(message: ChatMessage, status: MessageStatus): void;
  onMessageEdit?(message: ChatMessage, status: MessageEditStatus): void;
  onMessageDelete?(): void;
  onMessageDeleted?(message: ChatMessage): void;
  onMessageRead?(message: ChatMessage): void;
  onMessageReply?(message: ChatMessage): void;
  onMessageReact?(message: ChatMessage, reaction: string, status: MessageStatus): void;
  onMessageError?(): void;
  onLiveReaction?(picturePath: string): void;
  onCreatePoll?(): void;
  onMessageTap?(): void;
  onMessageLongPress?(): void;
  /** A mention in a bubble was tapped: the host opens that member's conversation. */
  onMentionTap?(uid: string): void;
}

const registry = new ListenerRegistry<KelvoMessageEventListener>();

/** Process-wide message bus: registration plus one emitter per event. */
export const KelvoMessageEvents = {
  // Registering an id again swaps the listener but keeps its place: after adding a, b and then a
  // new a, delivery still runs a, b.
  addMessagesListener(id: string, listener: KelvoMessageEventListener): void {
    registry.add(id, listener);
  },
  // Goes by id alone: it takes out whichever listener holds the id now, even one that replaced the
  // caller's. An unknown id is ignored.
  removeMessagesListener(id: string): void {
    registry.remove(id);
  },
  /** Registered ids in delivery order, for diagnostics. */
  listenerIds(): string[] {
    return registry.ids();
  },

  // Calling through l keeps it as the method's this, so a listener may be a class instance.
  // Results are dropped: a promise from an async listener is not awaited.
  onMessageSent(message: ChatMessage, status: MessageStatus): void {
    registry.forEach((l) => l.onMessageSent?.(message, status));
  },
  onMessageEdit(message: ChatMessage, status: MessageEditStatus): void {
    registry.forEach((l) => l.onMessageEdit?.(message, status));
  },
  onMessageDelete(): void {
    registry.forEach((l) => l.onMessageDelete?.());
  },
  onMessageDeleted(message: ChatMessage): void {
    registry.forEach((l) => l.onMessageDeleted?.(message));
  },
  onMessageRead(message: ChatMessage): void {
    registry.forEach((l) => l.onMessageRead?.(message));
  },
  onMessageReply(message: ChatMessage): void {
    registry.forEach((l) => l.onMessageReply?.(message));
  },
  onMessageReact(message: ChatMessage, reaction: string, status: MessageStatus): void {
    registry.forEach((l) => l.onMessageReact?.(message, reaction, status));
  },
  onMessageError(): void {
    registry.forEach((l) => l.onMessageError?.());
  },
  onLiveReaction(picturePath: string): void {
    registry.forEach((l) => l.onLiveReaction?.(picturePath));
  },
  onCreatePoll(): void {
    registry.forEach((l) => l.onCreatePoll?.());
  },
  onMessageTap(): void {
    registry.forEach((l) => l.onMessageTap?.());
  },
  onMentionTap(uid: string): void {
    registry.forEach((l) => l.onMentionTap?.(uid));
  },
  onMessageLongPress(): void {
    registry.forEach((l) => l.onMessageLongPress?.());
  },
};
