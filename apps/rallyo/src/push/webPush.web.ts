// Web Push in the browser: the service worker /push-sw.js receives the messages and shows them while no
// window of the app is focused; a click focuses (or opens) the app at the conversation.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { ChatServiceClient } from '@rallyo/chat-service';
import { debugLog } from '../utils/log';
import { conversationOf } from './openConversation';
import { type WebPush, type WebPushState, WEB_PUSH_DECLINED_KEY } from './webPushTypes';

export const SERVICE_WORKER_URL = '/push-sw.js';

function supported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    'PushManager' in window &&
    typeof Notification !== 'undefined'
  );
}

/**
 * Null stands alike for a client without `pushConfig`, a reply without a key and a failed request;
 * `state` then reports "unsupported" and `enable` gives false.
 */
async function publicKey(chat: ChatServiceClient): Promise<string | null> {
  try {
    return (await chat.pushConfig?.())?.webPushPublicKey ?? null;
  } catch {
    return null;
  }
}

/**
 * `atob` reads only the standard alphabet, so "-" and "_" are swapped back and the dropped padding
 * restored: 87 characters leave 3 over, so one "=" is added; 88 leave 0, and the outer `% 4` turns
 * the 4 into none.
 */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));

async function subscribe(chat: ChatServiceClient, key: string): Promise<boolean> {
  try {
    const registration = await navigator.serviceWorker.register(SERVICE_WORKER_URL);
    // Registering can resolve before the worker is active, and subscribing needs an active one.
    await navigator.serviceWorker.ready;
    const existing = await registration.pushManager.getSubscription();
    const sub =
      existing ??
      (await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: keyBytes(key),
      }));
    // Sent for an existing subscription too, so a renewal reaches the chat server again. `disable`
    // names the subscription by the same JSON text.
    await chat.registerPushToken?.(JSON.stringify(sub.toJSON()), 'web');
    return true;
  } catch (e) {
    // No push service (some browsers, private windows, offline): the app works on without pushes.
    debugLog(`Web push not available: ${describe(e)}`);
    return false;
  }
}

export const webPush: WebPush = {
  async state(chat): Promise<WebPushState> {
    // The key comes before the permission: without one from the chat server the member is never
    // asked.
    if (!supported() || !(await publicKey(chat))) return 'unsupported';
    if (Notification.permission === 'denied') return 'off';
    if (Notification.permission === 'granted') return 'on';
    // Reached only while the browser's permission is undecided; a granted one gives "on" even if a
    // "no" is stored.
    return (await AsyncStorage.getItem(WEB_PUSH_DECLINED_KEY)) === 'true' ? 'off' : 'ask';
  },

  async enable(chat) {
    const key = supported() ? await publicKey(chat) : null;
    if (!key) return false;
    let permission = Notification.permission;
    if (permission === 'default') {
      try {
        permission = await Notification.requestPermission();
      } catch {
        permission = 'denied';
      }
    }
    // A browser question closed without an answer leaves "default", which is stored as a no as
    // well.
    if (permission !== 'granted') {
      await AsyncStorage.setItem(WEB_PUSH_DECLINED_KEY, 'true');
      return false;
    }
    return subscribe(chat, key);
  },

  async decline() {
    await AsyncStorage.setItem(WEB_PUSH_DECLINED_KEY, 'true');
  },

  async disable(chat) {
    if (!supported()) return;
    try {
      const registration = await navigator.serviceWorker.getRegistration(SERVICE_WORKER_URL);
      const sub = await registration?.pushManager.getSubscription();
      if (!sub) return;
      // The chat server is told first, while the subscription can still be read; its failure is
      // swallowed so that the browser's side ends anyway.
      await chat.removePushToken?.(JSON.stringify(sub.toJSON())).catch(() => undefined);
      await sub.unsubscribe();
    } catch (e) {
      debugLog(`Web push not ended: ${describe(e)}`);
    }
  },

  onOpen(handler) {
    if (!supported()) return () => {};
    const listener = (event: MessageEvent) => {
      const m = event.data as { type?: unknown; data?: Record<string, string> } | null;
      // Other messages to the page are passed over, as is a click whose data names no
      // conversation.
      if (m?.type !== 'rallyo-open') return;
      const target = conversationOf(m.data);
      if (target) handler(target);
    };
    navigator.serviceWorker.addEventListener('message', listener);
    return () => navigator.serviceWorker.removeEventListener('message', listener);
  },
};
