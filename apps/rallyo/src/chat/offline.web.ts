import { idbOfflineStore, type NetworkWatcher, type OfflineStore } from '@rallyo/chat-service';

/** The browser's cache: IndexedDB of the app's origin. */
export function offlineStore(): OfflineStore {
  return idbOfflineStore('rallyo-offline');
}

/** The browser's idea of the network: `navigator.onLine` and its online/offline events. */
export function networkWatcher(): NetworkWatcher {
  return {
    isOnline: () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false),
    subscribe: (listener) => {
      if (typeof window === 'undefined') return () => undefined;
      const online = () => listener(true);
      const offline = () => listener(false);
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
      return () => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      };
    },
  };
}
