import type { SessionNotice, SessionTabs } from '@rallyo/chat-service';

const CHANNEL = 'rallyo-chat-session';
const LOCK = 'rallyo-chat-refresh';

interface LockManager {
  request<T>(name: string, work: () => Promise<T>): Promise<T>;
}

/**
 * The tabs of this browser share the session in its storage: a sign-out in one reaches the others at once
 * (BroadcastChannel), and a refresh runs in one tab at a time (Web Locks), so no refresh token is used twice.
 */
export function sessionTabs(): SessionTabs | undefined {
  if (typeof BroadcastChannel === 'undefined') return undefined;
  const channel = new BroadcastChannel(CHANNEL);
  const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
  return {
    post: (notice) => channel.postMessage(notice),
    subscribe(listener) {
      const onMessage = (ev: MessageEvent<unknown>) => {
        const n = ev.data as Partial<SessionNotice> | null;
        if (n && n.type === 'ended' && typeof n.uid === 'string')
          listener({ type: 'ended', uid: n.uid });
      };
      channel.addEventListener('message', onMessage);
      return () => channel.removeEventListener('message', onMessage);
    },
    ...(locks && { lock: <T>(work: () => Promise<T>) => locks.request(LOCK, work) }),
  };
}

/** The service names a browser from its User-Agent. */
export function deviceName(): string | undefined {
  return undefined;
}
