// The conversation a pressed notification asks for. The press brings up a splash screen (as any start
// does); once the splash has routed a signed-in member to the home screen, it opens this conversation.
import type { MessagesRouteParams } from '../navigation/GlobalVariable';

/**
 * Where a notice leads: a conversation it names, or only the number of its message (a deployment that
 * hides content sends no ids of members or groups), whose conversation the server tells once the
 * member is signed in.
 */
export type PushTarget = MessagesRouteParams | { messageId: number };

let pending: PushTarget | null = null;

/** The conversation named by a push message's data (receiverId and receiverType, or messageId), if any. */
export function conversationOf(data: Record<string, string> | undefined): PushTarget | null {
  const id = data?.receiverId?.trim();
  if (id && data?.receiverType === 'user') return { uid: id };
  if (id && data?.receiverType === 'group') return { guid: id };
  const messageId = data?.messageId?.trim();
  if (messageId && /^[1-9]\d{0,15}$/.test(messageId)) return { messageId: Number(messageId) };
  return null;
}

export function setPendingConversation(target: PushTarget | null): void {
  pending = target;
}

/** The pending conversation, handed out once. */
export function takePendingConversation(): PushTarget | null {
  const t = pending;
  pending = null;
  return t;
}
