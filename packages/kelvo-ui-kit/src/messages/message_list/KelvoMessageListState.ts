import {
  type ChatActionMessage,
  type ChatConversation,
  type ChatMessage,
  type ChatReceipt,
  ChatServiceError,
  type ChatServiceClient,
  type ChatUser,
  type ConversationType,
  type MessageQuery,
  type MessageQueryOptions,
  type MessagesAround,
  mergeNewestPage,
  type OfflineEvent,
  type ServiceGroupObserver,
  type ServiceMessageObserver,
  createTextMessage,
  newMuid,
} from '@rallyo/chat-service';

import { KelvoListenerIds, KelvoMessageEvents, MessageStatus } from '../../events';
import { Translations } from '../../l10n';
import { hasErrorFlag, KELVO_ASSET_PACKAGE, MessageMetadataKeys } from '../../shared/constants';
import { ObservableState } from '../../shared/state';
import {
  type ActionItem,
  type ConfirmDialogOptions,
  type ConfirmDialogResult,
  showKelvoConfirmDialog,
} from '../../shared/utility_components';
import { debugLog } from '../../utils/debugLog';
import { Utils } from '../../utils/errors';
import { type PlayOptions, Sound, SoundManager } from '../../utils/sound';
import { type KelvoMessageTemplate, OptionFor, TemplateUtils } from '../template';
import { KelvoReportedMessages } from '../message_options/KelvoReportedMessagesState';
import { getActionMap } from './action_map';
import { MessageListScrollController } from './MessageListScrollController';

/** Builds the content of one bubble in place of the kit's own; none in the default set-up. */
export type MessageBubbleBuilder = KelvoMessageTemplate['customView'];

export interface KelvoMessageListInputs {
  client: ChatServiceClient;
  /** Partner of a one-to-one conversation. */
  uid?: string | null;
  /** Group of a group conversation; used when `uid` is not given. */
  guid?: string | null;
  limit?: number;
  /** 0 for a conversation, the parent's id for a thread. */
  parentMessageId?: number;
  hideReplies?: boolean;
  hideBlockedUsers?: boolean;
  /** Told the open conversation's id once known, and null when the list ends. */
  activeIdCallBack?: ((conversationId: string | null) => void) | null;
  /** Custom sound for arriving messages; null or "" plays the kit's own. */
  incomingSound?: string | null;
  /** Closes the screen that holds the list ("CANCEL" of the load-failure dialog). */
  onClose?: (() => void) | null;
  /** Opens the history at this message (a search result), highlighted, paging both ways from it. */
  aroundMessageId?: number | null;
}

/** Side effects the list needs, replaceable in tests. */
export interface KelvoMessageListServices {
  playIncomingSound(options: PlayOptions): void;
  showConfirmDialog(options: ConfirmDialogOptions): Promise<ConfirmDialogResult>;
}

const defaultServices: KelvoMessageListServices = {
  playIncomingSound: (options) => void SoundManager.play(Sound.incomingMessage, options),
  showConfirmDialog: showKelvoConfirmDialog,
};

/** Scroll distances from the newest end that decide about the "new messages" banner. */
export const NEW_MESSAGE_BANNER_OFFSET = 100;
export const BACK_AT_NEWEST_OFFSET = 10;

export const typeToCategory: Readonly<Record<string, string>> = Object.freeze({
  text: 'message',
  image: 'message',
  video: 'message',
  audio: 'message',
  file: 'message',
  custom: 'custom',
  extension_poll: 'custom',
  extension_sticker: 'custom',
  extension_whiteboard: 'custom',
  extension_document: 'custom',
  LOCATION: 'custom',
  groupMember: 'action',
});

const sameUid = (a: ChatUser | null | undefined, b: ChatUser | null | undefined): boolean =>
  (a?.uid ?? null) === (b?.uid ?? null);

const isBlank = (s: string | null | undefined): boolean => s == null || s.trim() === '';

/** What the message list draws; a new object on every change, unchanged messages the same objects. */
export interface MessageListSnapshot {
  /** Newest first. Records are never written on: a change puts a changed copy in its place. */
  readonly messageList: readonly ChatMessage[];
  /** The message the list was opened at, shown highlighted. */
  readonly highlightedMessageId: number | null;
  /** Opened at a message: newer pages lie between the list and the newest message. */
  readonly hasNewerItems: boolean;
  readonly isLoading: boolean;
  readonly hasMoreItems: boolean;
  readonly smartRepliesVisible: boolean;
  readonly newMessageCount: number;
  /** Upload progress (0..1) of media messages being sent, by muid. */
  readonly uploadProgress: ReadonlyMap<string, number>;
}

/**
 * Live state of the message list of one conversation or one thread: the loaded messages (index 0 is the
 * newest), paging, live insertion, local-first sends, receipts and the "new messages" banner.
 */
export class KelvoMessageListState extends ObservableState<MessageListSnapshot> {
  readonly client: ChatServiceClient;
  readonly uid: string | null;
  readonly guid: string | null;
  readonly limit: number;
  readonly parentMessageId: number;
  readonly hideReplies: boolean;
  readonly hideBlockedUsers: boolean;
  readonly incomingSound: string | null;
  activeIdCallBack: ((conversationId: string | null) => void) | null;
  onClose: (() => void) | null;
  readonly aroundMessageId: number | null;

  receiverId = '';
  receiverType = '';
  conversation: ChatConversation | null = null;
  loggedInUser: ChatUser | null = null;
  messageQuery: MessageQuery | null = null;
  typeFilter: string[] = [];
  categoryFilter: string[] = [];
  customViews = new Map<string, MessageBubbleBuilder>();
  readonly typeToCategory = typeToCategory;
  _messageTypes: KelvoMessageTemplate[] = [];
  _senderTemplateMap = new Map<string, ActionItem[]>();
  _receiverTemplateMap = new Map<string, ActionItem[]>();
  readonly scrollController = new MessageListScrollController();

  private _mounted = false;
  private readonly _services: KelvoMessageListServices;
  /** Set while the rows shown came from the device's cache and the service's first page is awaited. */
  private _fromCache: { stale: boolean } | null = null;
  private _firstPageDone = false;
  private _waitingForConnection = false;

  private _stopOffline: (() => void) | null = null;
  private _around: MessagesAround | null = null;
  private _loadingNewer = false;

  constructor(inputs: KelvoMessageListInputs, services: Partial<KelvoMessageListServices> = {}) {
    super({
      messageList: [],
      highlightedMessageId: null,
      hasNewerItems: false,
      isLoading: true,
      hasMoreItems: true,
      smartRepliesVisible: true,
      newMessageCount: 0,
      uploadProgress: new Map(),
    });
    this.client = inputs.client;
    this.uid = inputs.uid ?? null;
    this.guid = inputs.guid ?? null;
    this.limit = inputs.limit ?? 30;
    this.parentMessageId = inputs.parentMessageId ?? 0;
    this.hideReplies = inputs.hideReplies ?? true;
    this.hideBlockedUsers = inputs.hideBlockedUsers ?? false;
    this.incomingSound = inputs.incomingSound ?? null;
    this.activeIdCallBack = inputs.activeIdCallBack ?? null;
    this.onClose = inputs.onClose ?? null;
    this.aroundMessageId = inputs.aroundMessageId ?? null;
    this._services = { ...defaultServices, ...services };
  }

  get messageList(): readonly ChatMessage[] {
    return this.getSnapshot().messageList;
  }
  get highlightedMessageId(): number | null {
    return this.getSnapshot().highlightedMessageId;
  }
  get hasNewerItems(): boolean {
    return this.getSnapshot().hasNewerItems;
  }
  get isLoading(): boolean {
    return this.getSnapshot().isLoading;
  }
  get hasMoreItems(): boolean {
    return this.getSnapshot().hasMoreItems;
  }
  get smartRepliesVisible(): boolean {
    return this.getSnapshot().smartRepliesVisible;
  }
  get newMessageCount(): number {
    return this.getSnapshot().newMessageCount;
  }

  private _setRows(messageList: readonly ChatMessage[]): void {
    this.change({ messageList });
  }

  /** Whether the list is on screen (between `start` and `end`). */
  get mounted(): boolean {
    return this._mounted;
  }

  // ---- Life cycle

  start(stateCallBack?: ((state: KelvoMessageListState) => void) | null): void {
    this._mounted = true;
    stateCallBack?.(this);
    this.scrollController.addListener(this._scrollControllerListener);
    KelvoMessageListState._joinObservers(this);
    this._setMessageTemplate();
    this._prepareTemplates();
    if (!isBlank(this.uid)) {
      this.receiverId = this.uid as string;
      this.receiverType = 'user';
    } else if (!isBlank(this.guid)) {
      this.receiverId = this.guid as string;
      this.receiverType = 'group';
    }
    this._buildMessageRequest();
    this.change({ isLoading: true, hasMoreItems: true });
    this._stopOffline = this.client.offline?.subscribe(this._onOfflineEvent) ?? null;
    if (this.aroundMessageId && this.client.fetchMessagesAround) {
      void this._loadAround(this.aroundMessageId);
      return;
    }
    this._showCached();
    void this._loadMore(true);
  }

  // ---- Opened at one message

  /** The page around `id`; older pages then come through the usual paging, newer ones as the member
   * scrolls to the newest end. */
  private async _loadAround(id: number): Promise<void> {
    this.change({ isLoading: true });
    let around: MessagesAround;
    try {
      const [, got] = await Promise.all([
        this._getLoggedInUser(),
        this.client.fetchMessagesAround!(id, this._queryOptions()),
      ]);
      around = got;
    } catch (error) {
      this._onLoadFailure(error);
      return;
    }
    if (!this._mounted) return;
    void this._getConversationId(this.receiverId, this.receiverType);
    this._around = around;
    this.messageQuery = {
      options: this._queryOptions(),
      previousPage: () => around.previousPage(),
    };
    this._askReported(around.messages);
    this._firstPageDone = true;
    this.change({
      messageList: this._rowsOf(around.messages),
      highlightedMessageId: id,
      hasNewerItems: true,
      isLoading: false,
    });
  }

  /** The member reached the newest end of what is loaded: the next newer page, if any. */
  async onNewestEndReached(): Promise<void> {
    const around = this._around;
    if (!around || !this.hasNewerItems || this._loadingNewer) return;
    this._loadingNewer = true;
    try {
      const page = await around.nextPage();
      if (!this._mounted || this._around !== around) return;
      const have = new Set(this.messageList.map((m) => m.id));
      const rows = this._rowsOf(page).filter((m) => !have.has(m.id));
      this._setRows([...rows, ...this.messageList]);
      this._askReported(rows);
      if (page.length === 0) {
        // Caught up: from here on the list is live like any other.
        this._around = null;
        this.change({ hasNewerItems: false, newMessageCount: 0 });
        this._markAsRead(this.messageList[0]);
      }
    } catch (error) {
      debugLog(`message list: newer page failed: ${String(error)}`);
    } finally {
      this._loadingNewer = false;
    }
  }

  /** Leaves the message it was opened at for the newest messages (a send, the banner). */
  private _toNewest(): void {
    this._around = null;
    this.change({
      hasNewerItems: false,
      highlightedMessageId: null,
      messageList: this.messageList.filter((m) => m.id <= 0),
      newMessageCount: 0,
      hasMoreItems: true,
    });
    this._buildMessageRequest();
    void this._loadMore(true);
  }

  /** A page as the list keeps it: newest first, only this list's rows. */
  private _rowsOf(page: readonly ChatMessage[]): ChatMessage[] {
    const rows: ChatMessage[] = [];
    for (let i = page.length - 1; i >= 0; i -= 1) {
      const message = page[i] as ChatMessage;
      if (message.category === 'action' && message.type === 'message') continue;
      if (message.parentMessageId !== this.parentMessageId) continue;
      rows.push(message);
    }
    return rows;
  }

  /**
   * The conversation (or the thread) as the device last had it, with what is still being sent, until the
   * service answers.
   */
  private _showCached(): void {
    const offline = this.client.offline;
    if (!offline || !this.receiverId) return;
    const type = this.receiverType === 'group' ? 'group' : 'user';
    const parent = this.parentMessageId;
    const read = (range: { start?: number; end?: number }) =>
      parent
        ? offline.cachedReplies(parent, range)
        : offline.cachedMessages(type, this.receiverId, range);
    const failed = (error: unknown) => debugLog(`message list: cache unreadable: ${String(error)}`);
    // One screen first, then the older rows: the first paint does not wait for all of them.
    read({ end: this.limit }).then((cached) => {
      if (!cached?.messages.length || !this._mounted || this._firstPageDone) return;
      // Messages the member sent in the meantime stay on top.
      const local = this.messageList.filter((m) => m.id <= 0);
      const shown = new Set(local.map((m) => m.muid));
      this._fromCache = { stale: cached.stale };
      this._setRows([...local, ...cached.messages.filter((m) => !shown.has(m.muid))]);
      void read({ start: this.limit }).then((older) => {
        if (!older?.messages.length || !this._fromCache || !this._mounted) return;
        const ids = new Set(this.messageList.map((m) => m.id));
        this._setRows([...this.messageList, ...older.messages.filter((m) => !ids.has(m.id))]);
      }, failed);
    }, failed);
  }

  private readonly _onOfflineEvent = (event: OfflineEvent): void => {
    if (event.type === 'sent' && event.message) {
      if (this.messageList.some((m) => m.muid === event.muid && m.id <= 0))
        this.updateMessageWithMuid(event.message);
    } else if (event.type === 'failed') {
      const index = this.messageList.findIndex((m) => m.muid === event.muid && m.id <= 0);
      if (index < 0) return;
      this._flagError(index, true);
    }
  };

  end(): void {
    this._mounted = false;
    this.scrollController.removeListener(this._scrollControllerListener);
    this.scrollController.dispose();
    KelvoMessageListState._leaveObservers(this);
    this._stopOffline?.();
    this._stopOffline = null;
    this.activeIdCallBack?.(null);
  }

  /**
   * Lists on screen, per client. Every list shares the observer ids, and a conversation stays on screen
   * under (or beside) its open thread: one observer under those ids hands each event to all of them.
   */
  private static readonly _onScreen = new Map<ChatServiceClient, Set<KelvoMessageListState>>();

  private static _joinObservers(list: KelvoMessageListState): void {
    const client = list.client;
    let lists = KelvoMessageListState._onScreen.get(client);
    if (!lists) {
      const members = new Set<KelvoMessageListState>();
      lists = members;
      KelvoMessageListState._onScreen.set(client, members);
      const each =
        <A extends unknown[]>(
          pick: (l: KelvoMessageListState) => ((...a: A) => void) | undefined,
        ) =>
        (...args: A) => {
          for (const l of [...members]) pick(l)?.(...args);
        };
      const messages: ServiceMessageObserver = {};
      for (const key of Object.keys(list._messageObserver) as (keyof ServiceMessageObserver)[]) {
        messages[key] = each((l) => l._messageObserver[key] as never) as never;
      }
      const groups: ServiceGroupObserver = {};
      for (const key of Object.keys(list._groupObserver) as (keyof ServiceGroupObserver)[]) {
        groups[key] = each((l) => l._groupObserver[key] as never) as never;
      }
      client.observeMessages(KelvoListenerIds.messageListServiceMessages, messages);
      client.observeGroups(KelvoListenerIds.messageListServiceGroups, groups);
    }
    lists.add(list);
  }

  private static _leaveObservers(list: KelvoMessageListState): void {
    const lists = KelvoMessageListState._onScreen.get(list.client);
    if (!lists?.delete(list) || lists.size > 0) return;
    KelvoMessageListState._onScreen.delete(list.client);
    list.client.stopObservingMessages(KelvoListenerIds.messageListServiceMessages);
    list.client.stopObservingGroups(KelvoListenerIds.messageListServiceGroups);
  }

  /** Whether a list of another conversation started after this one (and so lies over it). */
  private _coveredByAnotherConversation(): boolean {
    const lists = [...(KelvoMessageListState._onScreen.get(this.client) ?? [])];
    return lists
      .slice(lists.indexOf(this) + 1)
      .some((l) => l.receiverType !== this.receiverType || l.receiverId !== this.receiverId);
  }

  /** Whether another list on screen shows the thread of this parent (and so answers for its replies). */
  private _threadOnScreen(parentMessageId: number): boolean {
    const lists = KelvoMessageListState._onScreen.get(this.client);
    return [...(lists ?? [])].some((l) => l !== this && l.parentMessageId === parentMessageId);
  }

  _setMessageTemplate(): void {
    this._messageTypes = TemplateUtils.getDefaultTemplate();
    this.typeFilter = this._messageTypes.map((t) => t.type);
  }

  /** One pass over the templates: bubble builders, missing categories, category filter, option maps. */
  private _prepareTemplates(): void {
    this.customViews = new Map();
    this.categoryFilter = [];
    for (const template of this._messageTypes) {
      this.customViews.set(template.type, null);
      if (template.category == null) {
        template.category = this.typeToCategory[template.type] ?? 'custom';
      }
      const category = TemplateUtils.getMessageCategory(template.type);
      if (!this.categoryFilter.includes(category)) this.categoryFilter.push(category);
    }
    this._receiverTemplateMap = getActionMap(this._messageTypes, OptionFor.receiver);
    this._senderTemplateMap = getActionMap(this._messageTypes, OptionFor.sender);
  }

  private _queryOptions(): MessageQueryOptions {
    const base = {
      limit: 30,
      hideMessagesFromBlockedUsers: this.hideBlockedUsers,
      parentMessageId: this.parentMessageId,
      hideReplies: this.hideReplies,
      categories: [...this.categoryFilter],
    };
    return !isBlank(this.uid)
      ? { ...base, uid: this.uid as string }
      : { ...base, guid: this.guid ?? '' };
  }

  _buildMessageRequest(): void {
    const base = {
      limit: 30,
      unread: false,
      hideMessagesFromBlockedUsers: this.hideBlockedUsers,
      parentMessageId: this.parentMessageId,
      hideReplies: this.hideReplies,
      hideDeleted: false,
      categories: [...this.categoryFilter],
      // Every kind of those categories is fetched, not only the templates' types: a message once shown
      // live (a location, a kind of a newer version) stays in the history, with a fallback bubble.
    };
    this.messageQuery = this.client.messageQuery(
      !isBlank(this.uid)
        ? { ...base, uid: this.uid as string }
        : { ...base, guid: this.guid ?? '' },
    );
  }

  // ---- Paging

  /** Asks which of a loaded page's messages from others the member reported (on any device). */
  private _askReported(page: readonly ChatMessage[]): void {
    const me = this.loggedInUser?.uid;
    const ids = page
      .filter((m) => m.id > 0 && m.category !== 'action' && m.sender?.uid !== me)
      .map((m) => m.id);
    if (ids.length) void KelvoReportedMessages.lookUp(this.client, ids);
  }

  async _loadMore(initial = false): Promise<void> {
    this.change({ isLoading: true });
    let page: ChatMessage[];
    try {
      const query = this.messageQuery;
      if (!query) throw new Error('no message query');
      if (initial) {
        // The member and the page are asked for together; the page is applied once both are known.
        const [, fetched] = await Promise.all([this._getLoggedInUser(), query.previousPage()]);
        page = fetched;
        void this._getConversationId(this.receiverId, this.receiverType);
      } else {
        page = await query.previousPage();
      }
    } catch (error) {
      this._onLoadFailure(error);
      return;
    }
    const rows = this._rowsOf(page);
    const cached = initial ? this._fromCache : null;
    this._firstPageDone = true;
    this._fromCache = null;
    let messageList: readonly ChatMessage[];
    if (cached) {
      // Cached rows meet the newest page: unchanged rows keep their objects and do not redraw.
      messageList = mergeNewestPage(this.messageList, rows, {
        complete: page.length < this.limit,
        keepOlder: !cached.stale,
        keepShown: true,
      }).list;
    } else {
      // A page may repeat rows the list already holds (cached older rows, a message that arrived live).
      const have = new Set(this.messageList.map((m) => m.id));
      messageList = [...this.messageList, ...rows.filter((m) => !have.has(m.id))];
    }
    this._askReported(rows);
    this.change({
      isLoading: false,
      messageList,
      ...(page.length === 0 && { hasMoreItems: false }),
    });
  }

  /** The progress item at the older end was drawn: fetch the next older page unless one is on its way. */
  onProgressItemDrawn(): void {
    if (!this.isLoading && this.hasMoreItems && this._mounted) void this._loadMore();
  }

  private _onLoadFailure(error: unknown): void {
    const serviceError = error instanceof ChatServiceError ? error : null;
    debugLog(`message list: page failed: ${serviceError ? serviceError.code : String(error)}`);
    if (!this._mounted) return;
    const offline = this.client.offline;
    if (
      offline &&
      offline.status !== 'live' &&
      serviceError?.code === 'ERROR_INTERNET_UNAVAILABLE'
    ) {
      // The status line says the network is away; the page is asked for again once it is back.
      if (this._waitingForConnection) return;
      this._waitingForConnection = true;
      void offline.whenLive().then(() => {
        this._waitingForConnection = false;
        if (this._mounted) void this._loadMore(true);
      });
      return;
    }
    KelvoMessageEvents.onMessageError();
    const texts = Translations.of();
    const messageText = serviceError
      ? Utils.getErrorTranslatedText(undefined, serviceError.code)
      : texts.cant_load_messages;
    void this._services.showConfirmDialog({
      messageText,
      confirmButtonText: texts.try_again,
      cancelButtonText: texts.cancel,
      onConfirm: (dialog) => {
        dialog.close();
        void this._loadMore(true);
      },
      onCancel: (dialog) => {
        dialog.close();
        this.onClose?.();
      },
    });
  }

  async _getLoggedInUser(): Promise<void> {
    const user = await this.client.signedInUser();
    if (user) this.loggedInUser = user;
  }

  async _getConversationId(partnerId: string, type: string): Promise<void> {
    try {
      const conversation = await this.client.fetchConversation(partnerId, type as ConversationType);
      this.conversation = conversation;
      this.activeIdCallBack?.(conversation.conversationId);
      if (conversation.lastMessage) this._markAsRead(conversation.lastMessage);
    } catch {
      // A conversation without messages does not exist yet at the service.
    }
  }

  _markAsRead(message: ChatMessage | undefined): void {
    if (!message) return;
    if (sameUid(message.sender, this.loggedInUser)) return;
    if (message.readAt) return;
    this.client.markRead(message).then(
      () => KelvoMessageEvents.onMessageRead(message),
      () => undefined,
    );
  }

  // ---- Scrolling and the banner

  private readonly _scrollControllerListener = (): void => {
    const offset = this.scrollController.offset;
    if (offset >= 0 && offset <= BACK_AT_NEWEST_OFFSET && this.hasNewerItems) {
      void this.onNewestEndReached();
      return;
    }
    if (offset >= 0 && offset <= BACK_AT_NEWEST_OFFSET && this.newMessageCount !== 0) {
      this._markAsRead(this.messageList[0]);
      this.change({ newMessageCount: 0 });
    }
  };

  /** Tap on the "new messages" banner. */
  onNewMessageBannerTap(): void {
    if (this.hasNewerItems) this._toNewest();
    this.scrollController.jumpTo(0);
    this._markAsRead(this.messageList[0]);
    this.change({ newMessageCount: 0 });
  }

  /** Whether a tap on the bubble does something of its own: a message the service refused, to retry or delete. */
  tapRetries(message: ChatMessage): boolean {
    return this.client.offline != null && message.id <= 0 && hasErrorFlag(message.metadata);
  }

  /** A tap on a bubble; on one the service refused, the choice to send it again or to delete it. */
  onMessageTap(message?: ChatMessage): void {
    KelvoMessageEvents.onMessageTap();
    const offline = this.client.offline;
    if (!message || !offline || !this.tapRetries(message)) return;
    const failure = offline.failure(message.muid);
    const texts = Translations.of();
    void this._services.showConfirmDialog({
      messageText: failure
        ? `${texts.message_not_sent}: ${failure.reason}`
        : texts.message_not_sent,
      confirmButtonText: texts.retry,
      cancelButtonText: texts.delete_caps,
      onConfirm: (dialog) => {
        dialog.close();
        if (!offline.retry(message.muid)) return;
        const index = this.messageList.findIndex((m) => m.muid === message.muid && m.id <= 0);
        if (index >= 0) this._flagError(index, false);
      },
      onCancel: (dialog) => {
        dialog.close();
        void this.discardPending(message);
      },
    });
  }

  /** Takes a message that is still waiting to be sent out of the outbox and off the list. */
  async discardPending(message: ChatMessage): Promise<void> {
    this._setRows(this.messageList.filter((m) => m.muid !== message.muid));
    await this.client.offline?.discard(message.muid);
  }

  /** A long press on a bubble; the options sheet is opened by the host's handler. */
  onMessageLongPress(): void {
    KelvoMessageEvents.onMessageLongPress();
  }

  closeSmartReplies(): void {
    this.change({ smartRepliesVisible: false });
  }

  // ---- Live events

  private readonly _messageObserver: ServiceMessageObserver = {
    textArrived: (message) => {
      this.batch(() => {
        this.change({ smartRepliesVisible: true });
        this._onMessageReceived(message);
      });
    },
    mediaArrived: (message) => this._onMessageReceived(message),
    customArrived: (message) => this._onMessageReceived(message),
    messageWasEdited: (message) => this.messageWasEdited(message),
    messageWasDeleted: (message) => this.messageWasDeleted(message),
    receiptsDelivered: (receipt) => this.receiptsDelivered(receipt),
    receiptsRead: (receipt) => this.receiptsRead(receipt),
  };

  private readonly _groupObserver: ServiceGroupObserver = {
    memberJoined: (action) => this._onMessageReceived(action),
    memberLeft: (action) => this._onMessageReceived(action),
    memberKicked: (action) => this._onMessageReceived(action),
    memberBanned: (action) => this._onMessageReceived(action),
    memberUnbanned: (action) => this._onMessageReceived(action),
    memberScopeChanged: (action) => this._onMessageReceived(action),
    memberAdded: (action) => this._onMessageReceived(action),
  };

  /**
   * Whether a message belongs to the open conversation. Until the service has a conversation record (a
   * conversation without history has none) the message's own parties decide.
   */
  private _isOfThisConversation(message: ChatMessage): boolean {
    if (this.conversation) return message.conversationId === this.conversation.conversationId;
    if (this.receiverType === 'group') {
      return message.receiverType === 'group' && message.receiverUid === this.receiverId;
    }
    if (this.receiverType !== 'user' || message.receiverType !== 'user') return false;
    const me = this.loggedInUser?.uid;
    const from = message.sender?.uid;
    return (
      (from === this.receiverId && message.receiverUid === me) ||
      (from === me && message.receiverUid === this.receiverId)
    );
  }

  _onMessageReceived(message: ChatMessage | ChatActionMessage): void {
    if (!this._isOfThisConversation(message)) return;
    const mine = sameUid(message.sender, this.loggedInUser);
    let known = this.messageList.findIndex((m) => m.id === message.id);
    // The member's own message comes back from the service too: the copy this device is sending is
    // replaced, not shown twice.
    if (known < 0 && mine && message.muid)
      known = this.messageList.findIndex((m) => m.id <= 0 && m.muid === message.muid);
    if (known >= 0 && message.parentMessageId === this.parentMessageId) {
      // Replayed after a reconnect, or already on a page fetched meanwhile: shown once.
      this._replaceAt(known, message);
      return;
    }
    // Under another conversation opened on top, the member does not see this one: the message waits
    // there as new (the banner), unread and silent, as when scrolled away from the newest.
    const covered = this._coveredByAnotherConversation();
    if (message.parentMessageId === this.parentMessageId && this.hasNewerItems) {
      // Newer pages lie between the loaded rows and this message: it waits behind the banner.
      if (!mine) this.change({ newMessageCount: this.newMessageCount + 1 });
      return;
    }
    if (message.parentMessageId === this.parentMessageId) {
      this._setRows([message, ...this.messageList]);
      if (!mine && !covered) this._playIncomingSound();
      if (covered || this.scrollController.offset > NEW_MESSAGE_BANNER_OFFSET) {
        this.change({ newMessageCount: this.newMessageCount + 1 });
      } else {
        this._markAsRead(message);
      }
      return;
    }
    // A thread's list keeps to its replies; the conversation's counts the replies of its messages.
    if (this.parentMessageId !== 0 || !message.parentMessageId) return;
    if (!mine && !covered && !this._threadOnScreen(message.parentMessageId))
      this._playIncomingSound();
    const index = this.messageList.findIndex((m) => m.id === message.parentMessageId);
    const parent = this.messageList[index];
    if (parent) this._replaceAt(index, { ...parent, replyCount: (parent.replyCount ?? 0) + 1 });
  }

  private _playIncomingSound(): void {
    const custom = isBlank(this.incomingSound) ? null : this.incomingSound;
    this._services.playIncomingSound(
      custom ? { customSound: custom } : { customSound: null, packageName: KELVO_ASSET_PACKAGE },
    );
  }

  // ---- Local-first sending and changes (called by the screens)

  addMessage(message: ChatMessage): void {
    if (message.parentMessageId !== this.parentMessageId) return;
    if (this.hasNewerItems) this._toNewest();
    if (this.messageList.length > 0) {
      this._markAsRead(this.messageList[0]);
      this.scrollController.jumpTo(0);
    }
    this._setRows([message, ...this.messageList]);
  }

  updateMessageWithMuid(message: ChatMessage): void {
    const index = this.messageList.findIndex((m) => m.muid === message.muid);
    if (index >= 0) {
      // The partner's receipt can overtake the service's answer to the send; the local copy took it,
      // and the stored copy must not take it back.
      const local = this.messageList[index] as ChatMessage;
      // An edit that overtook the answer (a link preview fetched at once) already put a stored copy here,
      // one at least as new as the answer's.
      if (local.id > 0 && local.id === message.id && !isNewer(message, local)) return;
      const overtaken =
        local !== message &&
        ((!message.deliveredAt && local.deliveredAt) || (!message.readAt && local.readAt));
      this._replaceAt(
        index,
        overtaken
          ? {
              ...message,
              deliveredAt: message.deliveredAt ?? local.deliveredAt,
              readAt: message.readAt ?? local.readAt,
            }
          : message,
      );
    }
  }

  updateMessage(message: ChatMessage): void {
    const index = this.messageList.findIndex((m) => m.id === message.id);
    if (index >= 0) this._replaceAt(index, message);
  }

  messageWasEdited(message: ChatMessage): void {
    // The service changed a message whose send it has not answered yet: the change replaces the local copy.
    if (message.muid && !this.messageList.some((m) => m.id === message.id)) {
      const index = this.messageList.findIndex((m) => m.id <= 0 && m.muid === message.muid);
      if (index >= 0) {
        this._replaceAt(index, message);
        return;
      }
    }
    this.updateMessage(message);
  }

  messageWasDeleted(message: ChatMessage): void {
    if (this.messageList.some((m) => m.id === message.id)) this.updateMessage(message);
  }

  /**
   * Toggles the member's reaction locally, then asks the service for the state now shown (not a toggle,
   * so a call repeated after a lost answer ends the same); the change is undone when the service refuses.
   */
  reactToMessage(message: ChatMessage, reaction: string): void {
    const on = this._addRemoveReaction(message, reaction);
    const body = {
      msgId: message.id,
      emoji: reaction,
      ...(on === undefined ? {} : { state: on ? 'on' : 'off' }),
    };
    this.client.runExtension('reactions', 'POST', '/v1/react', body).then(
      (reply) => {
        debugLog(`reaction stored: ${JSON.stringify(reply)}`);
        KelvoMessageEvents.onMessageReact(message, reaction, MessageStatus.sent);
      },
      (error: unknown) => {
        debugLog(
          `reaction not stored: ${error instanceof ChatServiceError ? error.code : String(error)}`,
        );
        this._addRemoveReaction(message, reaction);
      },
    );
  }

  /** Answers whether the member now has the reaction; undefined when nobody is signed in. */
  _addRemoveReaction(message: ChatMessage, reaction: string): boolean | undefined {
    const me = this.loggedInUser;
    if (!me) return undefined;
    // The list's own copy is the one shown (a toggle back starts from what the first toggle made); the
    // record itself is never changed, only copied along the path to the reaction.
    const current = this.messageList.find((m) => m.id === message.id) ?? message;
    const metadata: JsonObj = { ...current.metadata };
    const injected = copyMap(metadata, MessageMetadataKeys.injected);
    const extensions = copyMap(injected, MessageMetadataKeys.extensions);
    const reactions = copyMap(extensions, 'reactions');
    const reactors = copyMap(reactions, reaction);
    const had = me.uid in reactors;
    if (had) {
      delete reactors[me.uid];
      if (Object.keys(reactors).length === 0) delete reactions[reaction];
    } else {
      reactors[me.uid] = { name: me.name, avatar: me.avatar ?? '' };
    }
    this.updateMessage({ ...current, metadata });
    return !had;
  }

  /** Sends a chosen smart reply local-first. */
  _sendSmartReply(text: string): void {
    if (isBlank(this.uid) && isBlank(this.guid)) return;
    const toUser = !isBlank(this.uid);
    const pending = createTextMessage({
      receiverUid: (toUser ? this.uid : this.guid) as string,
      receiverType: toUser ? 'user' : 'group',
      text,
      parentMessageId: this.parentMessageId,
      muid: newMuid(),
      sender: this.loggedInUser ?? { uid: '', name: '' },
    });
    KelvoMessageEvents.onMessageSent(pending, MessageStatus.inProgress);
    this.client.sendText(pending).then(
      (stored) => {
        debugLog(`Message sent successfully:  ${text}`);
        void SoundManager.play(Sound.outgoingMessage);
        KelvoMessageEvents.onMessageSent(stored, MessageStatus.sent);
      },
      (error: unknown) => {
        const index = this.messageList.findIndex((m) => m.muid === pending.muid && m.id <= 0);
        if (index >= 0) this._flagError(index, true);
        KelvoMessageEvents.onMessageError();
        debugLog(
          `smart reply failed: ${error instanceof ChatServiceError ? error.code : String(error)}`,
        );
      },
    );
  }

  // ---- Receipts

  receiptsDelivered(receipt: ChatReceipt): void {
    this._applyReceipt(receipt, 'deliveredAt');
  }

  receiptsRead(receipt: ChatReceipt): void {
    this._applyReceipt(receipt, 'readAt');
  }

  private _applyReceipt(receipt: ChatReceipt, field: 'deliveredAt' | 'readAt'): void {
    if (!isBlank(this.guid)) return;
    // Only the partner of this one-to-one conversation can deliver or read the member's messages here.
    if (isBlank(this.uid) || receipt.sender?.uid !== this.uid) return;
    // A receipt always carries its own moment; a writer that names it only as the timestamp is read the same.
    const value = receipt[field] ?? receipt.timestamp;
    if (!value) return;
    const list = [...this.messageList];
    for (let i = 0; i < list.length; i += 1) {
      const message = list[i] as ChatMessage;
      if (!sameUid(message.sender, this.loggedInUser)) continue;
      const had = message[field];
      if (i > 0 && had) break;
      // The same time again changes nothing the bubble shows.
      if (had && Number(had) === Number(value)) continue;
      list[i] = { ...message, [field]: value };
    }
    if (list.some((m, i) => m !== this.messageList[i])) this._setRows(list);
  }

  // ---- Upload progress of media being sent

  /** Progress (0..1) of the upload of the pending message with this muid; null when it ended. */
  setUploadProgress(muid: string, fraction: number | null): void {
    if (this.uploadProgressOf(muid) === (fraction == null ? null : clamp01(fraction))) return;
    const uploadProgress = new Map(this.getSnapshot().uploadProgress);
    if (fraction == null) uploadProgress.delete(muid);
    else uploadProgress.set(muid, clamp01(fraction));
    this.change({ uploadProgress });
  }

  uploadProgressOf(muid: string): number | null {
    return this.getSnapshot().uploadProgress.get(muid) ?? null;
  }

  /** Sets or clears the failed-send mark on a copy of the row. */
  private _flagError(index: number, on: boolean): void {
    const message = this.messageList[index] as ChatMessage;
    const metadata = { ...message.metadata };
    if (on) metadata[MessageMetadataKeys.error] = true;
    else delete metadata[MessageMetadataKeys.error];
    this._replaceAt(index, { ...message, metadata });
  }

  private _replaceAt(index: number, message: ChatMessage): void {
    this._setRows(this.messageList.map((m, i) => (i === index ? message : m)));
  }
}

type Json = import('@rallyo/chat-service').JsonValue;
type JsonObj = { [key: string]: Json };

/** A copy of the map under `key` put in its place (an empty one when missing or of another shape). */
function copyMap(parent: JsonObj, key: string): JsonObj {
  const value = parent[key];
  const copy: JsonObj =
    value !== null && typeof value === 'object' && !Array.isArray(value) ? { ...value } : {};
  parent[key] = copy;
  return copy;
}

const clamp01 = (n: number): number => Math.min(1, Math.max(0, n));

/** True when `a` was changed after `b`, as far as the service's change times tell. */
function isNewer(a: ChatMessage, b: ChatMessage): boolean {
  return (a.updatedAt?.getTime() ?? 0) > (b.updatedAt?.getTime() ?? 0);
}
