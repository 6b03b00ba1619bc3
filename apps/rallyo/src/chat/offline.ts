import type { NetworkWatcher, OfflineStore } from '@rallyo/chat-service';
import { sqlOfflineStore } from '@rallyo/chat-service';

/** The phone's cache: one SQLite database of the app, opened on first use. */
export function offlineStore(): OfflineStore {
  return sqlOfflineStore(async () => {
    const SQLite = await import('expo-sqlite');
    return SQLite.openDatabaseAsync('rallyo-offline.db');
  });
}

/** The phone's network as the system reports it; counted as there until it says otherwise. */
export function networkWatcher(): NetworkWatcher {
  let online = true;
  const listeners = new Set<(online: boolean) => void>();
  const set = (next: boolean) => {
    if (next === online) return;
    online = next;
    for (const l of listeners) l(online);
  };
  void import('expo-network').then(
    (Network) => {
      const read = (s: { isConnected?: boolean; isInternetReachable?: boolean | null }) =>
        s.isConnected !== false && s.isInternetReachable !== false;
      Network.addNetworkStateListener((state) => set(read(state)));
      void Network.getNetworkStateAsync().then((state) => set(read(state)));
    },
    () => undefined,
  );
  return {
    isOnline: () => online,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
