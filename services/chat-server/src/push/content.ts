// What a notification for a stored message says. Only messages a member reads get one: text, media
// and custom cards, not actions (joined, left) or calls.
import { createHmac } from 'node:crypto';
import type { WireMessage } from '../wire.js';
import type { Notification } from './providers/types.js';

const subtitles: Record<string, string> = {
  image: '📷 Image',
  video: '📹 Video',
  audio: '🎵 Audio',
  file: '📁 File',
  location: '📍Location',
  extension_sticker: '💟 Sticker',
  extension_poll: '📊 Poll',
  extension_whiteboard: '📝 Whiteboard',
  extension_document: '📃 Document',
};

export const HIDDEN_BODY = 'New message';

export const isPushed = (m: WireMessage) =>
  (m.category === 'message' || m.category === 'custom') && !m.deletedAt;

const nameOf = (v: unknown, fallback: string) => {
  const name = (v as { name?: unknown } | undefined)?.name;
  return typeof name === 'string' && name.trim() ? name.trim() : fallback;
};

/**
 * Short, stable and made of base64url characters, so every provider takes it as its collapse key. Keyed
 * with the deployment's secret: a plain hash of a guessable conversation id ("group_club-lounge") would
 * name the conversation to anyone who hashes the likely ones.
 */
export const collapseKeyOf = (secret: string, conversationId: string) =>
  createHmac('sha256', secret).update(conversationId).digest('base64url').slice(0, 22);

const clip = (text: string, max = 500) => (text.length > max ? `${text.slice(0, max - 1)}…` : text);

/**
 * The notification without its badge, which is counted when it is sent. Hidden content carries only
 * opaque ids: the message's number, from which the app asks the server for its conversation once the
 * member is signed in, and the keyed collapse key.
 */
export function notificationFor(
  m: WireMessage,
  hideContent: boolean,
  /** `collapseKeyOf` the message's conversation. */
  collapseKey: string,
): Omit<Notification, 'badge'> {
  if (hideContent)
    return { title: 'Rallyo', body: HIDDEN_BODY, data: { messageId: String(m.id) }, collapseKey };
  const sender = nameOf(m.sender, m.sender.uid);
  const title =
    m.receiverType === 'group' ? `${sender} @ ${nameOf(m.receiver, m.receiverUid)}` : sender;
  let body: string;
  if (m.type === 'text' && typeof m.text === 'string') body = clip(m.text);
  else body = subtitles[m.type] ?? (typeof m.text === 'string' ? clip(m.text) : HIDDEN_BODY);
  return {
    title,
    body,
    data: {
      // The conversation as the recipient opens it: the sender for a one-to-one message.
      receiverId: m.receiverType === 'group' ? m.receiverUid : m.sender.uid,
      receiverType: m.receiverType,
      conversationId: m.conversationId,
      messageId: String(m.id),
    },
    collapseKey,
  };
}
