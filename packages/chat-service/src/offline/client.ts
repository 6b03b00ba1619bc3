import {
  type ChatServiceClient,
  type ChatServiceClientOptions,
  type OfflineSupport,
  type ServiceGroupObserver,
  type ServiceMessageObserver,
  type ServiceUserObserver,
} from '../types';
import { CACHE_OBSERVER, type OfflineOptions } from './layers/base';
import { OfflineQueries } from './layers/queries';

export {
  DEFAULT_MAX_FILE_BYTES,
  FILL_TO,
  type NetworkWatcher,
  type OfflineOptions,
} from './layers/base';

// The offline client is built up in layers under layers/, each on the one before: base (the shared state),
// status, member, sends, records, media, receipts, passThrough, live, delivery, shown and queries. This
// last layer registers the cache's observers, once every layer is in place, and adds the screens' own.

/**
 * A chat client that keeps the signed-in member's lists and recent messages on the device and sends what
 * the member writes through a durable outbox. Everything else is the inner client's.
 */
export function createOfflineChatClient(
  options: ChatServiceClientOptions & { offline: OfflineOptions },
): ChatServiceClient & { readonly offline: OfflineSupport } {
  return new OfflineClient(options);
}

// Every operation of the client, the optional ones too: one added to the interface is not lost here.
class OfflineClient extends OfflineQueries implements Required<ChatServiceClient>, OfflineSupport {
  constructor(options: ChatServiceClientOptions & { offline: OfflineOptions }) {
    super(options);
    // Registered first, so the cache has an event before any screen does.
    this.inner.observeMessages(CACHE_OBSERVER, this.cacheMessages);
    this.inner.observeGroups(CACHE_OBSERVER, this.cacheGroups);
  }

  get offline(): OfflineSupport {
    return this;
  }

  // ---- observers are the inner client's

  observeMessages(listenerId: string, observer: ServiceMessageObserver): void {
    this.inner.observeMessages(listenerId, observer);
  }
  stopObservingMessages(listenerId: string): void {
    this.inner.stopObservingMessages(listenerId);
  }
  observeUsers(listenerId: string, observer: ServiceUserObserver): void {
    this.inner.observeUsers(listenerId, observer);
  }
  stopObservingUsers(listenerId: string): void {
    this.inner.stopObservingUsers(listenerId);
  }
  observeGroups(listenerId: string, observer: ServiceGroupObserver): void {
    this.inner.observeGroups(listenerId, observer);
  }
  stopObservingGroups(listenerId: string): void {
    this.inner.stopObservingGroups(listenerId);
  }
}
