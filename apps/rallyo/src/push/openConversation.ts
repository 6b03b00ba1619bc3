// The conversation a pressed notification asks for. The press brings up a splash screen (as any start
// does); once the splash has routed a signed-in member to the home screen, it opens this conversation.
import type { MessagesRouteParams } from '../navigation/GlobalVariable';

let pending: MessagesRouteParams | null = null;

/** The conversation named by a push message's data (receiverId and receiverType), if any. */
export function conversationOf(
  data: Record<string, string> | undefined,
): MessagesRouteParams | null {
  const id = data?.receiverId?.trim();
  if (!id) return null;
  // A mention opens the conversation at the message that names the member.
  const at = data?.mention === '1' ? Number(data.messageId) : NaN;
  const messageId = Number.isSafeInteger(at) && at > 0 ? { messageId: at } : {};
  if (data?.receiverType === 'user') return { uid: id, ...messageId };
  if (data?.receiverType === 'group') return { guid: id, ...messageId };
  return null;
}

export function setPendingConversation(target: MessagesRouteParams | null): void {
  pending = target;
}

/** The pending conversation, handed out once. */
export function takePendingConversation(): MessagesRouteParams | null {
  const t = pending;
  pending = null;
  return t;
}
