import {
  type ChatActionMessage,
  type ChatConversation,
  type ChatTextMessage,
  isUser,
} from '@rallyo/chat-service';

import { Translations } from '../../l10n';
import { TemplateUtils } from '../../messages/template';
import { KelvoBlockedMembers } from '../../users/KelvoBlockedMembersState';
import { badgeCountText } from '../../shared/primary_components/badge_count';
import { DateTimePattern, getDateLabel } from '../../shared/sdk_derived_components/date';

function isBlank(text: string | undefined): boolean {
  return text === undefined || text.trim() === '';
}

/** The second line's text for the conversation's last message. */
export function getLastMessage(
  conversation: ChatConversation,
  blocked: ReadonlySet<string> = KelvoBlockedMembers.current.uids,
): string {
  const last = conversation.lastMessage;
  if (!last) return '';
  if (!isBlank(last.deletedBy)) return Translations.of().this_message_deleted;
  // A blocked member's words stay folded in the list too.
  if (
    conversation.conversationType === 'group' &&
    last.category !== 'action' &&
    last.sender?.uid != null &&
    blocked.has(last.sender.uid)
  )
    return Translations.of().message_from_blocked_member;
  if (last.type === 'text') return (last as ChatTextMessage).text ?? '';
  if (last.type === 'groupMember') return (last as ChatActionMessage).message ?? '';
  return TemplateUtils.getMessageTypeToSubtitle(last.type);
}

/** Whether the row shows a receipt icon for its last message. */
export function showsReceipt(conversation: ChatConversation, hideReceipt: boolean): boolean {
  const last = conversation.lastMessage;
  if (hideReceipt || !last || !last.sender) return false;
  if (last.deletedBy !== undefined && last.deletedBy !== null) return false;
  return last.type !== 'groupMember';
}

/** The moment the row's time label shows, or none. */
export function conversationTime(conversation: ChatConversation): Date | undefined {
  const last = conversation.lastMessage;
  return last?.updatedAt ?? last?.sentAt;
}

/**
 * What a screen reader says for a row, in the order the row shows it: name, presence, last message (or
 * typing), time and unread count. The row's label replaces its content, so everything shown must be in it.
 */
export function conversationRowLabel(
  conversation: ChatConversation,
  { isTyping = false, now }: { isTyping?: boolean; now?: Date } = {},
): string {
  const t = Translations.of();
  const w = conversation.conversationWith;
  const parts: string[] = [w?.name ?? ''];
  if (conversation.conversationType === 'user' && isUser(w) && w.status === 'online')
    parts.push(t.a11y_online);
  const last = isTyping ? t.is_typing : getLastMessage(conversation);
  if (last !== '') parts.push(last);
  const at = conversationTime(conversation);
  if (at) parts.push(getDateLabel(DateTimePattern.dayDateTimeFormat, at, now));
  const unread = badgeCountText(conversation.unreadMessageCount ?? 0);
  if (unread !== null) parts.push(`${unread} ${t.a11y_unread}`);
  return parts.filter((p) => p !== '').join(', ');
}

/** How far the pointer may travel between press and release for the release to count as a tap. */
export const ROW_TAP_SLOP = 10;

interface PointerEventLike {
  readonly pageX?: number;
  readonly touches?: ArrayLike<{ readonly pageX: number }>;
  readonly changedTouches?: ArrayLike<{ readonly pageX: number }>;
}

/** The horizontal page position of a press event's pointer, touch or mouse. */
export function pointerPageX(event: PointerEventLike): number | undefined {
  return event.touches?.[0]?.pageX ?? event.changedTouches?.[0]?.pageX ?? event.pageX;
}

/**
 * Whether a press ended a horizontal drag of the row rather than a tap. On the web the browser still
 * sends a click when the mouse is released after swiping the row open; that click must not open the
 * conversation. Touch platforms cancel the press themselves once the swipe takes over.
 */
export function endsSwipe(startX: number | undefined, endX: number | undefined): boolean {
  if (startX === undefined || endX === undefined) return false;
  return Math.abs(endX - startX) > ROW_TAP_SLOP;
}
