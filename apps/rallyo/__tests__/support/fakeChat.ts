/*
 * Plays the chat service in memory for the app's tests. A test sets results, failures and list
 * pages on the public fields, lets the app run, then reads what was recorded. Signing in sets
 * `user`, while signing out, here or everywhere, and an ended session clear it, so `signedInUser`
 * follows whatever came last. Operations the app shell has no use for throw as soon as they are
 * called.
 */
import {
  ChatServiceError,
  type ChatConversation,
  type ChatGroup,
  type ChatMessage,
  type ChatServiceClient,
  type ChatServiceLimits,
  type ChatServiceSettings,
  type ChatSessionInfo,
  type ChatUser,
  type SessionEndReason,
  type PushPlatform,
} from '@rallyo/chat-service';

/** An in-memory chat client: one signed-in user at a time, every call recorded in order. */
export class FakeChatClient implements ChatServiceClient {
  /**
   * Holds entries only from methods that push to it. Push tokens and foreground flags have lists
   * of their own, and list queries or `fetchSessions` leave no trace here.
   */
  readonly calls: string[] = [];
  user: ChatUser | null = null;
  /**
   * Null means a start that answers 'ok'. A promise set here is handed to each start, so a second
   * start meets the same outcome, including a rejection.
   */
  startResult: Promise<string> | null = null;
  startArgs: [string, ChatServiceSettings] | null = null;
  /** When set, signIn fails with this code. */
  signInFailure: string | null = null;
  signInArgs: unknown[] | null = null;
  /**
   * Set to undefined, it leaves the `avatar` key out of the user altogether instead of giving it
   * an undefined value.
   */
  avatar: string | undefined = 'http://127.0.0.1/avatar.png';
  connectionState = 'idle' as const;

  startClient(appId: string, settings: ChatServiceSettings): Promise<string> {
    this.calls.push('startClient');
    this.startArgs = [appId, settings];
    return this.startResult ?? Promise.resolve('ok');
  }
  async signIn(...args: [string, string?]): Promise<ChatUser> {
    // Recorded before the failure check, so refused attempts count as well. A refusal leaves
    // `user` as it was.
    this.calls.push('signIn');
    this.signInArgs = args;
    if (this.signInFailure) throw new ChatServiceError(this.signInFailure, 'sign-in refused');
    const [uid] = args;
    this.user = {
      uid,
      name: `Member ${uid}`,
      ...(this.avatar !== undefined && { avatar: this.avatar }),
    };
    return this.user;
  }
  async signOut(): Promise<void> {
    this.calls.push('signOut');
    this.user = null;
  }
  /** The member's signed-in devices; sign-out everywhere fails with this code when set. */
  sessions: ChatSessionInfo[] = [];
  signOutEverywhereFailure: string | null = null;
  private readonly endedListeners = new Set<(reason: SessionEndReason) => void>();
  async signOutEverywhere(): Promise<void> {
    this.calls.push('signOutEverywhere');
    // Thrown before `user` is cleared: when the service cannot be reached, the member stays signed
    // in.
    if (this.signOutEverywhereFailure)
      throw new ChatServiceError(this.signOutEverywhereFailure, 'not reachable');
    this.user = null;
  }
  async fetchSessions(): Promise<ChatSessionInfo[]> {
    return this.sessions;
  }
  /**
   * Listeners sit in a set, so the same function added twice is called once, and one call of the
   * returned function removes it.
   */
  onSessionEnded(listener: (reason: SessionEndReason) => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }
  /** The session ends as the service or another tab would end it. */
  endSession(reason: SessionEndReason = 'ended'): void {
    // Cleared before the listeners run, so one that asks `signedInUser` gets null already.
    this.user = null;
    // Goes over a copy, because a listener may remove itself or add another while it runs; one
    // added then is not called for this ending.
    for (const l of [...this.endedListeners]) l(reason);
  }
  async signedInUser(): Promise<ChatUser | null> {
    this.calls.push('signedInUser');
    return this.user;
  }
  async serviceLimits(): Promise<ChatServiceLimits> {
    return {};
  }

  // Push: what the app registered and removed, and the foreground flags it gave.
  readonly pushTokens: [string, string][] = [];
  readonly removedPushTokens: string[] = [];
  readonly foreground: boolean[] = [];
  async registerPushToken(token: string, platform: PushPlatform): Promise<PushPlatform> {
    // A history, not the current registrations: repeats are kept, and `removePushToken` takes
    // nothing out of it.
    this.pushTokens.push([token, platform]);
    return platform;
  }
  async removePushToken(token: string): Promise<string> {
    this.removedPushTokens.push(token);
    return 'ok';
  }
  setForeground(foreground: boolean): void {
    this.foreground.push(foreground);
  }

  /** The conversations of messages, by message id, as the server would tell them. */
  readonly conversationsOfMessages = new Map<number, ChatConversation>();
  async conversationForMessage(message: ChatMessage): Promise<ChatConversation> {
    // The id is part of the entry, as in `conversationForMessage 42`, and is recorded even when
    // the lookup below fails.
    this.calls.push(`conversationForMessage ${message.id}`);
    const c = this.conversationsOfMessages.get(message.id);
    if (!c) throw new ChatServiceError('ERR_NOT_FOUND', `No message ${message.id}.`);
    return c;
  }

  /**
   * Returning `never` lets the members below fit whatever result type the interface asks of them.
   * It throws at the call itself rather than giving a rejected promise, so a `.catch` on the
   * result would not see it.
   */
  private unused(): never {
    throw new Error('not used by the app shell');
  }
  fetchUser = () => this.unused();
  fetchGroup = () => this.unused();
  fetchConversation = () => this.unused();
  removeConversation = () => this.unused();
  sendText = () => this.unused();
  sendMedia = () => this.unused();
  sendCustom = () => this.unused();
  sendTransient = () => this.unused();
  editText = () => this.unused();
  removeMessage = () => this.unused();
  markRead = () => this.unused();
  markDelivered = () => this.unused();
  markListened = () => this.unused();
  typingOn = () => this.unused();
  typingOff = () => this.unused();
  enterGroup: ChatServiceClient['enterGroup'] = () => this.unused();
  makeGroup = () => this.unused();
  runExtension = () => this.unused();
  // The home screen's lists: every page empty unless a test gives pages, observers kept by id.
  conversationPages: ChatConversation[][] = [];
  userPages: ChatUser[][] = [];
  groupPages: ChatGroup[][] = [];
  readonly observers = new Map<string, object>();
  /**
   * Each query gets its own position and starts at the first page. With pages `[[a], [b]]` the
   * answers are `[a]`, `[b]`, then an empty page from there on, which is how a list learns that it
   * has ended.
   */
  private pager<T>(pages: T[][]) {
    let i = 0;
    return { options: {}, nextPage: async () => pages[i++] ?? [] };
  }
  /**
   * The pages are taken when the query is made; giving `userPages` a new array later reaches only
   * later queries.
   */
  userQuery = () => this.pager(this.userPages);
  groupQuery = () => this.pager(this.groupPages);
  conversationQuery = () => this.pager(this.conversationPages);
  messageQuery = () => this.unused();
  /**
   * The prefix keeps the kinds apart, so one id can observe messages, users and groups at once.
   * Observing again under the same kind and id replaces the earlier observer.
   */
  observeMessages = (id: string, o: object) => void this.observers.set(`messages:${id}`, o);
  stopObservingMessages = (id: string) => void this.observers.delete(`messages:${id}`);
  observeUsers = (id: string, o: object) => void this.observers.set(`users:${id}`, o);
  stopObservingUsers = (id: string) => void this.observers.delete(`users:${id}`);
  observeGroups = (id: string, o: object) => void this.observers.set(`groups:${id}`, o);
  stopObservingGroups = (id: string) => void this.observers.delete(`groups:${id}`);
  dispose = () => {};
}
