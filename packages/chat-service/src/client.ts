import {
  type ChatServiceClient,
  type ChatServiceClientOptions,
  type ServiceGroupObserver,
  type ServiceMessageObserver,
  type ServiceUserObserver,
} from './types';
import { ClientQueries } from './remote/queries';

// The client is built up in layers under remote/, one per part of the service it talks to: base (settings,
// transport, session and socket plumbing), session, records, messages, groups, push and queries. This
// last layer adds the observers.

export function createChatServiceClient(options: ChatServiceClientOptions): ChatServiceClient {
  return new Client(options);
}

class Client extends ClientQueries implements ChatServiceClient {
  // ---- observers

  observeMessages(listenerId: string, observer: ServiceMessageObserver): void {
    // The listener id is the handle for removal: stopObservingMessages needs the same id, and so
    // do the pairs for users and groups below.
    this.registries.messages.add(listenerId, observer);
  }
  stopObservingMessages(listenerId: string): void {
    this.registries.messages.remove(listenerId);
  }
  observeUsers(listenerId: string, observer: ServiceUserObserver): void {
    this.registries.users.add(listenerId, observer);
  }
  stopObservingUsers(listenerId: string): void {
    this.registries.users.remove(listenerId);
  }
  observeGroups(listenerId: string, observer: ServiceGroupObserver): void {
    this.registries.groups.add(listenerId, observer);
  }
  stopObservingGroups(listenerId: string): void {
    this.registries.groups.remove(listenerId);
  }

  dispose(): void {
    this.disposed = true;
    this.ownTyping.clear();
    this.peerTyping.clear();
    this.scheduleRefresh();
    this.stopTabs?.();
    this.socket.dispose();
  }
}
