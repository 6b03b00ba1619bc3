import type { ChatActionMessage, ChatConversation, ChatTextMessage } from '@rallyo/chat-service';

import { Translations } from '../../l10n';
import { TemplateUtils } from '../../messages/template';

function isBlank(text: string | undefined): boolean {
  return text === undefined || text.trim() === '';
}

/** The second line's text for the conversation's last message. */
export function getLastMessage(conversation: ChatConversation): string {
  const last = conversation.lastMessage;
  if (!last) return '';
  if (!isBlank(last.deletedBy)) return Translations.of().this_message_deleted;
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
