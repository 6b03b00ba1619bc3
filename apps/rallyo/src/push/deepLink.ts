// Links into the app on phones: rallyo://conversation/<type>/<id>, where <type> is "user" or "group" (in Expo
// Go the same path after exp://<host>/--/). They take the road of a pressed notification: a splash, then the
// conversation once the splash has routed a signed-in member home. Web addresses are the navigation's.
import { Linking, Platform } from 'react-native';
import { debugLog } from '../utils/log';
import { conversationOf, type PushTarget } from './openConversation';

const CONVERSATION_LINK =
  /^(?:rallyo:\/\/|exps?:\/\/[^/]+\/--\/)conversation\/([^/?#]+)\/([^/?#]+)\/?(?:[?#].*)?$/i;

/** The conversation a link names, or null when it names none. */
export function conversationOfLink(url: string): PushTarget | null {
  const m = CONVERSATION_LINK.exec(url.trim());
  if (!m) return null;
  try {
    return conversationOf({
      receiverType: decodeURIComponent(m[1]!),
      receiverId: decodeURIComponent(m[2]!),
    });
  } catch {
    return null; // a broken %-escape
  }
}

let launchLinkRead = false;

/**
 * Hands over every link opened while the app runs to `open`, and the link that started the app (read once
 * per start) to `openAtStart`: the first splash is still up then and routes to it by itself.
 */
export function onConversationLink(
  open: (target: PushTarget) => void,
  openAtStart: (target: PushTarget) => void,
): () => void {
  if (Platform.OS === 'web') return () => {};
  let live = true;
  const take = (url: string | null, to: (target: PushTarget) => void) => {
    if (!url || !live) return;
    const target = conversationOfLink(url);
    if (target) to(target);
    else debugLog(`Link ignored: ${url}`);
  };
  if (!launchLinkRead) {
    launchLinkRead = true;
    Linking.getInitialURL().then(
      (url) => take(url, openAtStart),
      (e: unknown) => debugLog(`No start link: ${String(e)}`),
    );
  }
  const sub = Linking.addEventListener('url', ({ url }) => take(url, open));
  return () => {
    live = false;
    sub.remove();
  };
}
