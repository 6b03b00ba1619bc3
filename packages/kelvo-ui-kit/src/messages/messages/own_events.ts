import type { ChatMessage } from '@rallyo/chat-service';

/** The list a screen drives: a conversation (parent 0) or the thread of one message. */
export interface ListScope {
  uid: string | null;
  guid: string | null;
  parentMessageId: number;
}

/**
 * Whether a message announced on the shared message bus belongs to this screen's list. A conversation
 * and its thread are on screen together (and a conversation can lie under another on the stack), so each
 * screen acts only on the messages of its own list.
 */
export function isOfList(message: ChatMessage, scope: ListScope): boolean {
  if ((message.parentMessageId || 0) !== scope.parentMessageId) return false;
  if (scope.guid) return message.receiverType === 'group' && message.receiverUid === scope.guid;
  if (!scope.uid) return false;
  return (
    message.receiverType === 'user' &&
    (message.receiverUid === scope.uid || message.sender?.uid === scope.uid)
  );
}
