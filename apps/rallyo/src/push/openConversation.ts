// The conversation a pressed notification asks for. The press brings up a splash screen (as any start
// does); the home screen opens the conversation once a member is signed in.
import type { MessagesRouteParams } from '../navigation/GlobalVariable';
import { openWhenSignedIn } from '../navigation/linking';

/**
 * Where a notice leads: a conversation it names, or only the number of its message (a deployment that
 * hides content sends no ids of members or groups), whose conversation the server tells once the
 * member is signed in.
 */
export type PushTarget = MessagesRouteParams | { messageId: number };

/** The conversation named by a push message's data (receiverId and receiverType, or messageId), if any. */
export function conversationOf(data: Record<string, string> | undefined): PushTarget | null {
  const id = data?.receiverId?.trim();
  if (id && data?.receiverType === 'user') return { uid: id };
  if (id && data?.receiverType === 'group') return { guid: id };
  const messageId = data?.messageId?.trim();
  if (messageId && /^[1-9]\d{0,15}$/.test(messageId)) return { messageId: Number(messageId) };
  return null;
}

/** Opens a notification's conversation once a member is signed in (at once when one is). */
export function openNotifiedConversation(target: PushTarget | null): void {
  if (!target) return;
  if ('messageId' in target) openWhenSignedIn({ screen: 'message', messageId: target.messageId });
  else openWhenSignedIn({ screen: 'conversation', conversation: target });
}
