// The conversation a pressed notification asks for. The press brings up a splash screen (as any start
// does); the home screen opens the conversation once a member is signed in.
import type { MessagesRouteParams } from '../navigation/GlobalVariable';
import { openWhenSignedIn } from '../navigation/linking';

/** The conversation named by a push message's data (receiverId and receiverType), if any. */
export function conversationOf(
  data: Record<string, string> | undefined,
): MessagesRouteParams | null {
  const id = data?.receiverId?.trim();
  if (!id) return null;
  if (data?.receiverType === 'user') return { uid: id };
  if (data?.receiverType === 'group') return { guid: id };
  return null;
}

/** Opens a notification's conversation once a member is signed in (at once when one is). */
export function openNotifiedConversation(target: MessagesRouteParams | null): void {
  if (target) openWhenSignedIn({ screen: 'conversation', conversation: target });
}
