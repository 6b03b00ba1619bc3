/*
 * Stands in for the chat service and the native location channel, so that screen states can be
 * tested without a server or a device. A test passes the client field to the state under test,
 * then reads the recorded calls and the observers the state registered. Sends and edits join one
 * queue of open promises, which the test settles oldest first with succeed or fail. Fetches and
 * transients instead answer through replaceable functions that are looked up at the time of the
 * call.
 */
import { KelvoNativeChannel } from '../../src/utils/native_channel';
import {
  ChatServiceError,
  type ChatCustomMessage,
  type ChatMediaMessage,
  type ChatServiceClient,
  type ChatServiceLimits,
  type ChatTextMessage,
  type ChatUser,
  type SendMediaOptions,
  type ServiceGroupObserver,
  type ServiceMessageObserver,
  type ServiceUserObserver,
} from '@rallyo/chat-service';

type Pending<T> = { resolve: (v: T) => void; reject: (e: unknown) => void };

/**
 * The part of the chat client the messages screen uses, recording calls. Sends stay pending until the
 * test settles them, so the local-first steps can be seen one by one.
 */
export class RecordingClient {
  readonly calls: { op: string; args: unknown[] }[] = [];
  me: ChatUser | null = { uid: 'me', name: 'Me' };
  readonly messageObservers = new Map<string, ServiceMessageObserver>();
  readonly userObservers = new Map<string, ServiceUserObserver>();
  readonly groupObservers = new Map<string, ServiceGroupObserver>();
  readonly pendingSends: Pending<unknown>[] = [];
  mediaProgress: SendMediaOptions['onProgress'] | undefined;
  /**
   * Fetches are refused unless a test assigns another answer. The client reads the field on each
   * call, so it can be replaced even after the state has been given the client.
   */
  fetchUserAnswer: () => Promise<ChatUser> = () =>
    Promise.reject(new ChatServiceError('ERR_UID_NOT_FOUND', 'no'));
  fetchGroupAnswer: () => Promise<import('@rallyo/chat-service').ChatGroup> = () =>
    Promise.reject(new ChatServiceError('ERR_GUID_NOT_FOUND', 'no'));
  transientAnswer: () => Promise<void> = () => Promise.resolve();

  private _record(op: string, ...args: unknown[]) {
    this.calls.push({ op, args });
  }
  ops(): string[] {
    return this.calls.map((c) => c.op);
  }
  callsOf(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  /**
   * A promise runs its executor at once, so the new entry is already last in pendingSends when
   * this returns. sendMedia depends on that to find its own entry.
   */
  private _pending<T>(): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pendingSends.push({ resolve: resolve as (v: unknown) => void, reject });
    });
  }

  /** Settles the oldest pending send. */
  succeed(stored: unknown): void {
    // Text, edit, custom and media sends share the queue in call order. With nothing pending,
    // shift gives undefined and the call throws, which fails the test on the spot.
    this.pendingSends.shift()!.resolve(stored);
  }
  fail(code = 'ERR_SOMETHING', message = 'refused'): void {
    this.pendingSends.shift()!.reject(new ChatServiceError(code, message));
  }

  /** What serviceLimits answers. */
  limits: ChatServiceLimits = {};

  /**
   * Arrow functions keep this bound to the recorder, so the client can be handed over alone. The
   * cast hides that it is partial: calling a method not listed here throws.
   */
  readonly client: ChatServiceClient = {
    // The member and the limits are answered without being recorded, so they do not show up in
    // ops() or callsOf().
    signedInUser: async () => this.me,
    serviceLimits: async () => this.limits,
    fetchUser: (uid: string) => {
      this._record('fetchUser', uid);
      return this.fetchUserAnswer();
    },
    fetchGroup: (guid: string) => {
      this._record('fetchGroup', guid);
      return this.fetchGroupAnswer();
    },
    typingOn: (id: string, type: string) => this._record('typingOn', id, type),
    typingOff: (id: string, type: string) => this._record('typingOff', id, type),
    sendText: (m: ChatTextMessage) => {
      this._record('sendText', m);
      return this._pending();
    },
    editText: (m: ChatTextMessage) => {
      this._record('editText', m);
      return this._pending();
    },
    sendCustom: (m: ChatCustomMessage) => {
      this._record('sendCustom', m);
      return this._pending();
    },
    sendMedia: (m: ChatMediaMessage, options?: SendMediaOptions) => {
      this._record('sendMedia', m);
      // Holds the callback of the latest upload only; a test calls it to play progress, and it is
      // undefined when the send passed none.
      this.mediaProgress = options?.onProgress;
      const pending = this._pending();
      const settle = this.pendingSends[this.pendingSends.length - 1]!;
      // As the client does: a cancelled upload rejects at once, and nothing is stored.
      options?.signal?.addEventListener('abort', () => {
        this.pendingSends.splice(this.pendingSends.indexOf(settle), 1);
        settle.reject(new ChatServiceError('ERR_CANCELLED', 'The upload was cancelled.'));
      });
      return pending;
    },
    sendTransient: (t: unknown) => {
      this._record('sendTransient', t);
      return this.transientAnswer();
    },
    // Observers are kept by id, so registering an id again replaces the earlier observer. Tests
    // fetch one from the map and call it to play a service event.
    observeMessages: (id: string, o: ServiceMessageObserver) =>
      void this.messageObservers.set(id, o),
    stopObservingMessages: (id: string) => void this.messageObservers.delete(id),
    observeUsers: (id: string, o: ServiceUserObserver) => void this.userObservers.set(id, o),
    stopObservingUsers: (id: string) => void this.userObservers.delete(id),
    observeGroups: (id: string, o: ServiceGroupObserver) => void this.groupObservers.set(id, o),
    stopObservingGroups: (id: string) => void this.groupObservers.delete(id),
  } as unknown as ChatServiceClient;
}

/**
 * The name falls back to the uid, so user('bob') is named 'bob'. Fields in extra are spread last
 * and win over both.
 */
export const user = (uid: string, name = uid, extra: Partial<ChatUser> = {}): ChatUser => ({
  uid,
  name,
  ...extra,
});

/** Installs a native channel answering the location requests with what the test sets. */
export function installLocationChannel(answers: {
  permission?: boolean;
  location?: import('../../src/utils/native_channel/types').CurrentLocationAnswer;
  failure?: Error;
}) {
  // Also serves the two requests at the end of the port, which reject whatever the answers are.
  const fail = () => Promise.reject(answers.failure ?? new Error('not in this test'));
  const port: import('../../src/utils/native_channel/types').KelvoNativePort = {
    playCustomSound: () => Promise.resolve(),
    getLocationPermission: () =>
      answers.failure ? fail() : Promise.resolve({ status: answers.permission ?? true }),
    getCurrentLocation: () =>
      answers.failure
        ? fail()
        : Promise.resolve(answers.location ?? { status: true, latitude: 0, longitude: 0 }),
    open_file: fail,
    getAddress: fail,
  };
  // The port is set on the class, not on an instance, so it stays installed for later tests in the
  // same test file until another one replaces it.
  KelvoNativeChannel.setNativeChannel(port);
}
