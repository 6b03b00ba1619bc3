/*
 * Replaces the chat service and the list screens' dialogs, sounds and log with in-memory versions
 * that a test steers by hand. Creating a query stores it in an array, and asking it for a page
 * leaves a pending promise that the test settles with answer or fail; flush then lets the waiting
 * code continue. Observers are kept by id so a test can call them directly, and selected calls are
 * recorded with their arguments. Dialogs likewise stay pending until the test presses one of their
 * buttons.
 */
import {
  ChatServiceError,
  type ChatConversation,
  type ChatGroup,
  type ChatMessage,
  type ChatServiceClient,
  type ChatUser,
  type ConversationQueryOptions,
  type GroupQueryOptions,
  type ServiceGroupObserver,
  type ServiceMessageObserver,
  type ServiceUserObserver,
  type UserQueryOptions,
} from '@rallyo/chat-service';

import {
  confirmDialogButtons,
  type ConfirmDialogResult,
} from '../../src/shared/utility_components/confirm_dialog';
import { type DialogRequest, type ListUi } from '../../src/chats';
import { type Sound } from '../../src/utils/sound';

/** A promise the test settles by hand. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  // The promise constructor runs its callback at once, so both functions are set before deferred
  // returns; the exclamation mark tells the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every settled promise run its callbacks. */
export const flush = async () => {
  // One await covers one step of a promise chain, so five rounds reach callbacks a few steps deep.
  // Timers do not run here, and a longer chain needs another flush.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/** A paged query whose pages the test answers one by one, in the order they were asked. */
export class FakeQuery<T, O> {
  /**
   * Holds only the pages still waiting: answer and fail both take theirs off the front, so an
   * empty array means nothing is pending.
   */
  readonly asked: Deferred<T[]>[] = [];
  /** When set, nextPage throws at once instead of answering. */
  throwAtOnce = false;
  /**
   * The options stay readable so a test can check what a list asked for.
   */
  constructor(readonly options: O) {}
  nextPage(): Promise<T[]> {
    // Thrown synchronously, not as a rejected promise, and before anything is queued, so there is
    // no page left to answer.
    if (this.throwAtOnce) throw new Error('no answer');
    const d = deferred<T[]>();
    this.asked.push(d);
    return d.promise;
  }
  /** Answers the oldest unanswered page. */
  answer(items: T[]): void {
    const d = this.asked.shift();
    // Catches a test that answers before the view has asked, which would otherwise pass unnoticed.
    if (!d) throw new Error('no page was asked for');
    d.resolve(items);
  }
  /**
   * Uses up the oldest waiting page just as answer does, so successes and failures can be mixed in
   * the order asked.
   */
  fail(code: string): void {
    const d = this.asked.shift();
    if (!d) throw new Error('no page was asked for');
    d.reject(new ChatServiceError(code, `failed with ${code}`));
  }
}

/** An in-memory chat client: queries answered by the test, observers reachable, calls recorded. */
export class FakeChatClient implements ChatServiceClient {
  /** The uids each list watches the presence of, as told through watchPresence. */
  readonly watched = new Map<string, string[]>();
  watchPresence(listId: string, uids: string[]): void {
    // An empty list removes the entry rather than storing an empty array, so a list that stopped
    // watching is absent from the map. A later call with the same id replaces its uids.
    if (uids.length) this.watched.set(listId, uids);
    else this.watched.delete(listId);
  }
  /**
   * In the order made. Only methods that go through record() appear here.
   */
  readonly calls: { name: string; args: unknown[] }[] = [];
  /**
   * Read by signedInUser at call time, so a test can set it to null or another user. signIn and
   * signOut leave it alone.
   */
  user: ChatUser | null = { uid: 'me', name: 'Me' };
  /**
   * Queries are kept in creation order; a list that starts over with a new query adds an entry
   * rather than replacing the old one.
   */
  readonly conversationQueries: FakeQuery<ChatConversation, ConversationQueryOptions>[] = [];
  readonly userQueries: FakeQuery<ChatUser, UserQueryOptions>[] = [];
  readonly groupQueries: FakeQuery<ChatGroup, GroupQueryOptions>[] = [];
  /**
   * Keyed by the observer's id: registering the same id again replaces the earlier observer.
   */
  readonly messageObservers = new Map<string, ServiceMessageObserver>();
  readonly userObservers = new Map<string, ServiceUserObserver>();
  readonly groupObservers = new Map<string, ServiceGroupObserver>();
  /** What conversationForMessage answers; built from the message when unset. */
  conversationFor: (m: ChatMessage) => Promise<ChatConversation> = async (m) => ({
    conversationId: m.conversationId,
    conversationType: m.receiverType === 'group' ? 'group' : 'user',
    conversationWith:
      m.receiverType === 'group'
        ? ({ guid: m.receiverUid, name: m.receiverUid } as ChatGroup)
        : (m.sender ?? { uid: m.receiverUid, name: m.receiverUid }),
    unreadMessageCount: 0,
    tags: [],
  });
  /**
   * This and the other result fields are looked up on each call, so a test can swap in a failing
   * or pending answer midway.
   */
  removeConversationResult: () => Promise<string> = async () => 'ok';
  enterGroupResult: (guid: string) => Promise<ChatGroup> = async (guid) =>
    group(guid, { hasJoined: true });
  makeGroupResult: (guid: string, name: string, type: string) => Promise<ChatGroup> = async (
    guid,
    name,
    type,
  ) => group(guid, { name, type, hasJoined: true, membersCount: 1 });
  connectionState = 'open' as const;

  private record(name: string, args: unknown[]): void {
    this.calls.push({ name, args });
  }
  /**
   * Gives one argument list per call, and an empty array when the method was never called.
   */
  called(name: string): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }

  /**
   * The newest conversation query; valid only once a list has created one. The underscore keeps it
   * apart from the method that creates them.
   */
  get conversationQuery_(): FakeQuery<ChatConversation, ConversationQueryOptions> {
    return this.conversationQueries[this.conversationQueries.length - 1]!;
  }

  startClient = async () => 'ok';
  signIn = async (uid: string) => ({ uid, name: uid });
  signOut = async () => {};
  signedInUser = async () => this.user;
  serviceLimits = async () => ({});
  fetchUser = async (uid: string) => ({ uid, name: uid });
  fetchGroup = async (guid: string) => group(guid);
  /**
   * Being async, this rejects its promise, whereas the unused methods below throw at the call
   * itself.
   */
  fetchConversation = async () => {
    throw new Error('not used');
  };
  conversationForMessage = (m: ChatMessage) => {
    // Recorded before the answer is asked for, so the call shows up even when that answer fails or
    // never settles.
    this.record('conversationForMessage', [m]);
    return this.conversationFor(m);
  };
  removeConversation = (partnerId: string, type: string) => {
    this.record('removeConversation', [partnerId, type]);
    return this.removeConversationResult();
  };
  markDelivered = async (m: ChatMessage) => {
    this.record('markDelivered', [m]);
    return 'ok';
  };
  /**
   * Not recorded, unlike markDelivered and markListened.
   */
  markRead = async () => 'ok';
  markListened = async (m: ChatMessage) => {
    this.record('markListened', [m]);
    return 'ok';
  };
  /**
   * The type and password are only recorded; the answer is built from the guid alone.
   */
  enterGroup = (guid: string, type: string, password: string) => {
    this.record('enterGroup', [guid, type, password]);
    return this.enterGroupResult(guid);
  };
  makeGroup = (guid: string, name: string, type: string, password?: string) => {
    this.record('makeGroup', [guid, name, type, password]);
    return this.makeGroupResult(guid, name, type);
  };
  /**
   * Must stand above the fields that copy it: class fields are set from top to bottom, so an
   * earlier copy would be undefined. Its never return type lets it fill in for methods of
   * differing signatures.
   */
  private unused = (): never => {
    throw new Error('not used by the lists');
  };
  sendText = this.unused;
  sendMedia = this.unused;
  sendCustom = this.unused;
  sendTransient = this.unused;
  editText = this.unused;
  removeMessage = this.unused;
  /**
   * Does nothing instead of throwing, so code under test may signal typing freely.
   */
  typingOn = () => {};
  typingOff = () => {};
  runExtension = this.unused;
  messageQuery = this.unused;

  /**
   * A new query for each call, each with its own queue of pages.
   */
  conversationQuery = (options: ConversationQueryOptions = {}) => {
    const q = new FakeQuery<ChatConversation, ConversationQueryOptions>(options);
    this.conversationQueries.push(q);
    return q;
  };
  userQuery = (options: UserQueryOptions = {}) => {
    const q = new FakeQuery<ChatUser, UserQueryOptions>(options);
    this.userQueries.push(q);
    return q;
  };
  groupQuery = (options: GroupQueryOptions = {}) => {
    const q = new FakeQuery<ChatGroup, GroupQueryOptions>(options);
    this.groupQueries.push(q);
    return q;
  };

  /**
   * The void keeps the map that set() returns from leaking out as the result.
   */
  observeMessages = (id: string, o: ServiceMessageObserver) =>
    void this.messageObservers.set(id, o);
  stopObservingMessages = (id: string) => void this.messageObservers.delete(id);
  observeUsers = (id: string, o: ServiceUserObserver) => void this.userObservers.set(id, o);
  stopObservingUsers = (id: string) => void this.userObservers.delete(id);
  observeGroups = (id: string, o: ServiceGroupObserver) => void this.groupObservers.set(id, o);
  stopObservingGroups = (id: string) => void this.groupObservers.delete(id);
  dispose = () => {};
}

/**
 * The given fields are spread last and win over the defaults. group('runners') is a public group
 * named 'runners' with one member, not yet joined; passing { membersCount: 4 } changes just that
 * number.
 */
export function group(guid: string, fields: Partial<ChatGroup> = {}): ChatGroup {
  return {
    guid,
    owner: 'owner',
    name: guid,
    icon: '',
    description: '',
    metadata: {},
    hasJoined: false,
    membersCount: 1,
    tags: [],
    type: 'public',
    ...fields,
  };
}

export interface ShownDialog {
  request: DialogRequest;
  /** Presses the button with this text, as the member would. */
  press(text: string): void;
  /**
   * Updated in place when the dialog closes, so a reference taken earlier shows the current state.
   */
  closed: boolean;
  result: ConfirmDialogResult | undefined;
}

/** A recording stand-in for the dialogs, sounds and log of the list screens. */
export class FakeListUi implements ListUi {
  readonly dialogs: ShownDialog[] = [];
  readonly sounds: Sound[] = [];
  readonly lines: string[] = [];
  /**
   * Goes down again on close, while loadingShown only grows: after two dialogs with one closed,
   * they read 1 and 2.
   */
  loadingOpen = 0;
  loadingShown = 0;
  closedScreens = 0;

  showConfirmDialog(request: DialogRequest): Promise<ConfirmDialogResult> {
    // Stays pending until a pressed button calls close, so the code under test waits as it would
    // for a member's choice.
    return new Promise((resolve) => {
      const shown: ShownDialog = {
        request,
        closed: false,
        result: undefined,
        press: (text) => {
          // Only the first close counts; a later press changes neither the result nor the settled
          // promise.
          const close = (r: ConfirmDialogResult) => {
            if (shown.closed) return;
            shown.closed = true;
            shown.result = r;
            resolve(r);
          };
          // The buttons come from the kit's own function, so a test can press only what this
          // request really offers; any other text throws.
          const button = confirmDialogButtons(request, close).find((b) => b.text === text);
          if (!button) throw new Error(`no button "${text}"`);
          button.press();
        },
      };
      this.dialogs.push(shown);
    });
  }
  showLoadingDialog() {
    this.loadingOpen += 1;
    this.loadingShown += 1;
    // Each dialog has its own flag, so closing it twice lowers the open count once.
    let open = true;
    return {
      close: () => {
        if (open) this.loadingOpen -= 1;
        open = false;
      },
      closed: Promise.resolve(),
    };
  }
  playSound(sound: Sound): void {
    this.sounds.push(sound);
  }
  closeScreen(): void {
    this.closedScreens += 1;
  }
  log(line: string): void {
    this.lines.push(line);
  }
  /**
   * Undefined until a first dialog has been shown; closed dialogs stay in the array and still
   * count as the last.
   */
  get lastDialog(): ShownDialog | undefined {
    return this.dialogs[this.dialogs.length - 1];
  }
}
