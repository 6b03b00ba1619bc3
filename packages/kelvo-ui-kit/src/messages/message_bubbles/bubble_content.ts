import type { ChatMessage } from '@rallyo/chat-service';
import type { ReactNode } from 'react';

import { Translations } from '../../l10n';
import { DateTimePattern, getDateLabel } from '../../shared/sdk_derived_components/date';
import { Extensions } from '../extensions/Extensions';

/** What a content renderer of a message type gets from the frame. */
export interface BubbleContentContext {
  message: ChatMessage;
  loggedInUid: string;
  /** The bubble's background colour (audio and location bubbles sit on it). */
  background: number;
  /** Upload progress (0..1) of a media message being sent, or null. */
  uploadProgress: number | null;
}

export type BubbleContentRenderer = (context: BubbleContentContext) => ReactNode;

/**
 * Content renderers of the message types whose bubbles live in their own modules (polls, files, audio,
 * location, stickers, whiteboards, documents). A type without an entry shows the placeholder.
 */
const renderers = new Map<string, BubbleContentRenderer>();

export const KelvoBubbleRenderers = {
  register(type: string, renderer: BubbleContentRenderer): void {
    renderers.set(type, renderer);
  },
  unregister(type: string): void {
    renderers.delete(type);
  },
  get(type: string): BubbleContentRenderer | undefined {
    return renderers.get(type);
  },
};

/** Types whose content comes from the table above, in the order the frame tries them. */
export const pluggableBubbleTypes = [
  'extension_poll',
  'file',
  'audio',
  'LOCATION',
  'extension_sticker',
  'extension_document',
  'extension_whiteboard',
] as const;

export type BubbleContentKind =
  | { kind: 'custom' }
  | { kind: 'deleted' }
  | { kind: 'text' }
  | { kind: 'image' }
  | { kind: 'video' }
  | { kind: 'registered'; type: string; renderer: BubbleContentRenderer }
  | { kind: 'groupAction' }
  | { kind: 'placeholder' }
  | { kind: 'unknownAction' };

const isBlank = (s: string | null | undefined) => s == null || s.trim() === '';

/** Which content a message's bubble holds; the first matching row wins. */
export function getSuitableBubble(
  message: ChatMessage,
  customView: ((message: ChatMessage) => ReactNode) | null | undefined,
  lookup: (type: string) => BubbleContentRenderer | undefined = KelvoBubbleRenderers.get,
): BubbleContentKind {
  if (customView && !message.deletedAt) return { kind: 'custom' };
  const deleted = !isBlank(message.deletedBy) || message.deletedAt != null;
  if (deleted && message.type !== 'groupMember') return { kind: 'deleted' };
  if (message.type === 'text') return { kind: 'text' };
  if (message.type === 'image') return { kind: 'image' };
  if (message.type === 'video') return { kind: 'video' };
  const before = pluggableBubbleTypes.slice(0, 5) as readonly string[];
  if (before.includes(message.type)) {
    const renderer = lookup(message.type);
    if (renderer) return { kind: 'registered', type: message.type, renderer };
  }
  if (message.category === 'action' && message.type === 'groupMember')
    return { kind: 'groupAction' };
  if (message.type === 'extension_document' || message.type === 'extension_whiteboard') {
    const renderer = lookup(message.type);
    if (renderer) return { kind: 'registered', type: message.type, renderer };
  }
  if (message.category !== 'action') return { kind: 'placeholder' };
  return { kind: 'unknownAction' };
}

/** A running time as players show it: "0:04", "12:30", "1:02:03". */
export function formatDuration(seconds: number): string {
  const total = Math.max(0, Math.round(seconds));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/**
 * What a screen reader says for a picture or video bubble: its kind (with a video's running time when the
 * service read it) and sender, then the time it was sent ("Picture from Bob, 10:41 AM", "Video, 0:04, from
 * Bob, 10:41 AM"). Null for other kinds.
 */
export function mediaBubbleLabel(message: ChatMessage): string | null {
  const t = Translations.of();
  const duration = message.type === 'video' ? Extensions.getMediaDuration(message) : null;
  if (duration !== null) {
    const name = message.sender?.name?.trim();
    const parts = [t.a11y_video, formatDuration(duration)];
    if (name) parts.push(`${t.a11y_from} ${name}`);
    if (message.sentAt) parts.push(getDateLabel(DateTimePattern.timeFormat, message.sentAt));
    return parts.join(', ');
  }
  const kind =
    message.type === 'image'
      ? t.a11y_picture_from
      : message.type === 'video'
        ? t.a11y_video_from
        : null;
  if (kind === null) return null;
  const name = message.sender?.name?.trim();
  const parts = [name ? `${kind} ${name}` : kind];
  if (message.sentAt) parts.push(getDateLabel(DateTimePattern.timeFormat, message.sentAt));
  return parts.join(', ');
}
