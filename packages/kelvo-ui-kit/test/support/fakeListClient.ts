/*
 * Builds messages and receipts and offers a partial chat client for tests of the message list.
 * Each request for a previous page joins a queue, and the test settles the oldest one with answer
 * or failPage, then awaits flush so that the list can react. Live events are simulated by taking
 * the registered observer and calling it. Flags and nullable fields on the client switch
 * individual calls to their failing path.
 */
import {
  type ChatConversation,
  type ChatMessage,
  type ChatReceipt,
  ChatServiceError,
  type ChatServiceClient,
  type ChatTextMessage,
  type ChatUser,
  type MessageQueryOptions,
  type ServiceGroupObserver,
  type ServiceMessageObserver,
} from '@rallyo/chat-service';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const flush = async () => {
  // Eight turns of the promise queue let chained awaits finish; work waiting on a timer is not
  // reached.
  for (let i = 0; i < 8; i++) await Promise.resolve();
};

export const me: ChatUser = { uid: 'me', name: 'Me' };
export const ann: ChatUser = { uid: 'ann', name: 'Ann' };

/**
 * Shared by all tests that use the same loaded module, so generated ids keep rising from one test
 * to the next. Pass an id where the exact value matters.
 */
let nextId = 100;
export function textMessage(
  fields: Partial<ChatTextMessage> & { from?: ChatUser } = {},
): ChatTextMessage {
  // from is taken out so that it does not end up as a field of the message; it sets sender and
  // receiver instead. With no fields, the first message has id 100, muid "muid-100" and goes from
  // ann to me; with from set to me it goes to ann.
  const { from = ann, ...rest } = fields;
  // An explicit id, even 0, is used as given and leaves the counter alone.
  const id = rest.id ?? nextId++;
  return {
    id,
    muid: `muid-${id}`,
    sender: from,
    receiverUid: from.uid === 'me' ? 'ann' : 'me',
    receiverType: 'user',
    category: 'message',
    type: 'text',
    text: `message ${id}`,
    metadata: {},
    conversationId: 'ann_user_me',
    parentMessageId: 0,
    replyCount: 0,
    sentAt: new Date(2025, 0, 1, 12, 0),
    ...rest,
  };
}

export function receipt(from: ChatUser, kind: 'delivered' | 'read', at: Date): ChatReceipt {
  return {
    messageId: 1,
    sender: from,
    receivertype: 'user',
    receiverId: 'me',
    timestamp: at,
    receiptType: kind,
    ...(kind === 'delivered' ? { deliveredAt: at } : { readAt: at }),
  };
}

/** Just the client calls the message list makes; pages and answers are settled by the test. */
export class FakeListClient {
  readonly pages: Deferred<ChatMessage[]>[] = [];
  readonly queries: MessageQueryOptions[] = [];
  readonly markedRead: ChatMessage[] = [];
  readonly messageObservers = new Map<string, ServiceMessageObserver>();
  readonly groupObservers = new Map<string, ServiceGroupObserver>();
  user: ChatUser | null = me;
  conversation: ChatConversation | null = {
    conversationId: 'ann_user_me',
    conversationType: 'user',
    conversationWith: ann,
    unreadMessageCount: 0,
    tags: [],
  };
  markReadFails = false;
  throwOnPage = false;

  messageQuery(options: MessageQueryOptions) {
    this.queries.push(options);
    return {
      options,
      previousPage: () => {
        // Fails before a page is queued, so there is nothing for answer or failPage to settle
        // afterwards.
        if (this.throwOnPage) throw new Error('no way to ask');
        const d = deferred<ChatMessage[]>();
        this.pages.push(d);
        return d.promise;
      },
    };
  }
  /** Answers the oldest page asked for. */
  answer(messages: ChatMessage[]): void {
    const d = this.pages.shift();
    if (!d) throw new Error('no page was asked for');
    d.resolve(messages);
  }
  failPage(code: string): void {
    const d = this.pages.shift();
    if (!d) throw new Error('no page was asked for');
    d.reject(new ChatServiceError(code, code));
  }
  signedInUser = async () => this.user;
  serviceLimits = async () => ({});
  fetchConversation = async () => {
    // Setting conversation to null turns this into a rejection with a not-found code; it does not
    // resolve to null.
    if (!this.conversation) throw new ChatServiceError('ERR_CONVERSATION_NOT_FOUND', 'none');
    return this.conversation;
  };
  markRead = async (m: ChatMessage) => {
    // The failure comes before the push, so markedRead lists successful marks only.
    if (this.markReadFails) throw new ChatServiceError('ERR', 'no');
    this.markedRead.push(m);
    return 'ok';
  };
  /**
   * A separate mock from sendText, so their calls are counted apart. Both resolve to an empty
   * object until a test gives them another implementation.
   */
  runExtension = jestFn();
  sendText = jestFn();
  observeMessages(id: string, o: ServiceMessageObserver) {
    this.messageObservers.set(id, o);
  }
  stopObservingMessages(id: string) {
    this.messageObservers.delete(id);
  }
  observeGroups(id: string, o: ServiceGroupObserver) {
    this.groupObservers.set(id, o);
  }
  stopObservingGroups(id: string) {
    this.groupObservers.delete(id);
  }
  get messages(): ServiceMessageObserver {
    // Looks the observer up by a fixed id, which must match the one the message list registers
    // with. Before registration, or after it stops observing, this is undefined.
    return this.messageObservers.get('kelvo_message_list_message_listener')!;
  }
  asClient(): ChatServiceClient {
    // The cast goes through unknown because only part of the interface exists here, so the
    // compiler will not report a client method that is absent.
    return this as unknown as ChatServiceClient;
  }
}

function jestFn() {
  return jest.fn(async () => ({}) as never);
}
