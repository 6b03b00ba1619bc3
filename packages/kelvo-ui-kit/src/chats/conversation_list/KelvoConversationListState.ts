import { addDays, startOfDay } from 'date-fns';
import {
  type ChatActionMessage,
  type ChatConversation,
  type ChatMessage,
  type ChatReceipt,
  type ChatServiceClient,
  type ChatUser,
  type ConversationQuery,
  isGroup,
  isUser,
  mentionsUser,
  type ServiceGroupObserver,
  type ServiceMessageObserver,
  type ServiceUserObserver,
  type TypingNotice,
} from '@rallyo/chat-service';

import { KelvoConversationEvents, KelvoListenerIds } from '../../events';
import { Translations } from '../../l10n';
import { MessageMetadataKeys } from '../../shared/constants';
import { ObservableState } from '../../shared/state';
import {
  cachedFirstPage,
  type PagedListFields,
  PagedQueryController,
  putFirst,
} from '../../shared/state/PagedQueryController';
import type { KelvoTheme } from '../../shared/primary_components/themes';
import { Sound } from '../../utils/sound';
import { onAppFocus } from '../../utils/app_focus';
import { errorText, type ListUi, listDialogStyle } from '../list_ui';
import { errorCode, Utils } from '../../utils/errors';

export interface ConversationListStateOptions {
  client: ChatServiceClient;
  /** Tells when the member comes back to the app; the platform's by default. */
  onAppFocus?: (listener: () => void) => () => void;
  ui: ListUi;
  /** The list component's theme. */
  theme: KelvoTheme;
  /** Background of the list and its dialogs; the theme's background when unset. */
  background?: number;
}

/** The partner of a conversation: the group's guid or the user's uid. */
export function conversationWithId(conversation: ChatConversation): string {
  const w = conversation.conversationWith;
  return isGroup(w) ? w.guid : isUser(w) ? w.uid : '';
}

/** Milliseconds from `now` to just past the next local midnight, when "Today" becomes "Yesterday". */
export function msUntilNextDay(now: Date): number {
  return addDays(startOfDay(now), 1).getTime() - now.getTime() + DAY_CHANGE_MARGIN_MS;
}
const DAY_CHANGE_MARGIN_MS = 1000;

/** The message counts towards the unread number unless it is a custom message that says it does not. */
export function isUnreadWorthy(message: ChatMessage | undefined): boolean {
  if (!message) return false;
  if (message.category === 'message') return true;
  const metadata = message.metadata as Record<string, unknown> | undefined;
  if (!metadata || !(MessageMetadataKeys.incrementUnreadCount in metadata)) return true;
  return metadata[MessageMetadataKeys.incrementUnreadCount] === true;
}

/** What the conversation list draws; a new object on every change, unchanged rows the same objects. */
export interface ConversationListSnapshot extends Readonly<PagedListFields> {
  readonly conversationList: readonly ChatConversation[];
  readonly typingConversationIds: ReadonlySet<string>;
  readonly loggedInUserId: string;
  /** Bumped to close a row's swipe menu (its delete cancelled or refused). */
  readonly menuCloses: ReadonlyMap<string, number>;
  /** The day (its local midnight) the rows' time labels are drawn for. */
  readonly day: number;
}

/**
 * Live state of the conversation list: the rows, most recent first, kept current from the service's
 * observers and the kit's message bus.
 */
export class KelvoConversationListState extends ObservableState<ConversationListSnapshot> {
  conversationRequest: ConversationQuery | null = null;
  /** The conversation open beside the list, whose new messages make the quieter sound. */
  activeConversationId: string | undefined = undefined;

  private readonly _client: ChatServiceClient;
  private readonly _ui: ListUi;
  private readonly _theme: KelvoTheme;
  private readonly _background: number | undefined;
  private readonly _paging: PagedQueryController<ChatConversation>;
  private _ended = false;
  private _stopOffline: (() => void) | null = null;
  private readonly _onAppFocus: (listener: () => void) => () => void;
  private _stopFocus: (() => void) | null = null;
  private _dayTimer: ReturnType<typeof setTimeout> | null = null;
  /** Rows whose unread count is being asked of the service; true when it must be asked again after. */
  private readonly _counting = new Map<string, boolean>();
  /** Bumped when the member's reading sets a row's count, so an older answer of the service is dropped. */
  private readonly _countEpochs = new Map<string, number>();

  constructor(options: ConversationListStateOptions) {
    super({
      conversationList: [],
      isLoading: true,
      hasMoreItems: true,
      loadError: null,
      pagesLoaded: 0,
      typingConversationIds: new Set(),
      loggedInUserId: '',
      menuCloses: new Map(),
      day: 0,
    });
    this._client = options.client;
    this._ui = options.ui;
    this._theme = options.theme;
    this._background = options.background;
    this._onAppFocus = options.onAppFocus ?? onAppFocus;
    this._paging = new PagedQueryController({
      fields: () => this.getSnapshot(),
      setFields: (patch) => this.change(patch),
      batch: (step) => this.batch(step),
      ui: options.ui,
      theme: this._theme,
      background: this._background,
      label: 'Conversation',
      query: () => this.conversationRequest,
      ended: () => this._ended,
      rows: () => this.conversationList,
      key: (c) => c.conversationId,
      append: (conversations) => this._setRows([...this.conversationList, ...conversations]),
      announceError: () => KelvoConversationEvents.onError(),
      ...cachedFirstPage<ChatConversation>(options.client, {
        read: (offline) => offline.cachedConversations(),
        set: (rows) => this._setRows(rows),
      }),
    });
  }

  get theme(): KelvoTheme {
    return this._theme;
  }

  get conversationList(): readonly ChatConversation[] {
    return this.getSnapshot().conversationList;
  }
  get isLoading(): boolean {
    return this.getSnapshot().isLoading;
  }
  get hasMoreItems(): boolean {
    return this.getSnapshot().hasMoreItems;
  }
  get loadError(): string | null {
    return this.getSnapshot().loadError;
  }
  /** Number of answered pages; the paging trigger row is keyed by it. */
  get pagesLoaded(): number {
    return this.getSnapshot().pagesLoaded;
  }
  get typingConversationIds(): ReadonlySet<string> {
    return this.getSnapshot().typingConversationIds;
  }
  get loggedInUserId(): string {
    return this.getSnapshot().loggedInUserId;
  }

  /** Start of the list: the signed-in user, the paged query, the observers, the first page. */
  start(): void {
    this._ended = false;
    void this.getLoggedInUser();
    this.conversationRequest = this._client.conversationQuery({
      conversationType: '',
      withUserAndGroupTags: true,
    });
    this._client.observeMessages(KelvoListenerIds.conversationListServiceMessages, this._messages);
    this._client.observeUsers(KelvoListenerIds.conversationListServiceUsers, this._users);
    this._client.observeGroups(KelvoListenerIds.conversationListServiceGroups, this._groups);
    // What the outbox sends after a restart has no composer waiting for it: its row learns it here.
    this._stopOffline =
      this._client.offline?.subscribe((event) => {
        if (event.type !== 'sent' || !event.message) return;
        // The service's page may have come before the send and not have the conversation yet.
        if (this._indexOf(event.message.conversationId) >= 0) this.updateLastMessage(event.message);
        else void this.refreshSingleConversation(event.message, true);
      }) ?? null;
    this._watchDay();
    this._loadMore();
  }

  end(): void {
    this._ended = true;
    this._stopFocus?.();
    this._stopFocus = null;
    if (this._dayTimer !== null) clearTimeout(this._dayTimer);
    this._dayTimer = null;
    this._client.stopObservingMessages(KelvoListenerIds.conversationListServiceMessages);
    this._client.stopObservingUsers(KelvoListenerIds.conversationListServiceUsers);
    this._client.stopObservingGroups(KelvoListenerIds.conversationListServiceGroups);
    this._stopOffline?.();
    this._stopOffline = null;
  }

  async getLoggedInUser(): Promise<void> {
    const user = await this._client.signedInUser();
    if (user) this.change({ loggedInUserId: user.uid });
  }

  /** The next page; a call while one is on its way is dropped, so the trigger row may fire freely. */
  _loadMore(): void {
    this._paging.loadMore();
  }

  // ---- The day the time labels are drawn for

  /**
   * The time labels ("11:01 PM", "Yesterday", a weekday) depend on the day: they are drawn again just after
   * midnight, and when the member comes back to the app on another day (a timer may sleep with the device).
   */
  private _watchDay(): void {
    this.change({ day: startOfDay(new Date()).getTime() });
    this._stopFocus?.();
    this._stopFocus = this._onAppFocus(() => this._checkDay());
    this._scheduleDayChange();
  }

  private _scheduleDayChange(): void {
    if (this._dayTimer !== null) clearTimeout(this._dayTimer);
    this._dayTimer = setTimeout(() => {
      this._dayTimer = null;
      this._checkDay();
      if (!this._ended) this._scheduleDayChange();
    }, msUntilNextDay(new Date()));
    // A day-long wait must not keep a process without screens (a test run, a server render) alive.
    (this._dayTimer as { unref?: () => void }).unref?.();
  }

  private _checkDay(): void {
    const day = startOfDay(new Date()).getTime();
    if (this._ended || day === this.getSnapshot().day) return;
    this.change({ day });
    this._scheduleDayChange();
  }

  // ---- Row settings

  isTypingAt(conversation: ChatConversation): boolean {
    return this.typingConversationIds.has(conversation.conversationId);
  }

  _getHideThreadIndicator(conversation: ChatConversation): boolean {
    const last = conversation.lastMessage;
    return !last || !last.parentMessageId;
  }

  _getHideReceipt(conversation: ChatConversation): boolean {
    const sender = conversation.lastMessage?.sender?.uid;
    return !(sender !== undefined && sender === this.loggedInUserId && sender !== '');
  }

  private _setRows(conversationList: readonly ChatConversation[]): void {
    this.change({ conversationList });
  }

  /** The row of `conversationId` replaced by `next` (a new record: the one shown is never written on). */
  private _replaceRow(conversationId: string, next: ChatConversation): void {
    this._setRows(
      this.conversationList.map((c) => (c.conversationId === conversationId ? next : c)),
    );
  }

  private _indexOf(conversationId: string): number {
    return this.conversationList.findIndex((c) => c.conversationId === conversationId);
  }

  private _isMine(message: ChatMessage | undefined): boolean {
    return !!message?.sender && message.sender.uid === this.loggedInUserId;
  }

  // ---- Updates

  async refreshSingleConversation(
    message: ChatMessage,
    keepUnreadCount: boolean,
    { remove = false }: { remove?: boolean } = {},
  ): Promise<void> {
    let found: ChatConversation;
    try {
      found = await this._client.conversationForMessage(message);
    } catch (error) {
      this._ui.log(`No conversation for message ${message.id}: ${errorText(error)}`);
      return;
    }
    if (this._ended) return;
    const conversation: ChatConversation = {
      ...found,
      lastMessage: message,
      updatedAt: message.updatedAt,
    };
    if (remove) this.removeConversation(conversation);
    else {
      this.updateConversation(conversation, keepUnreadCount);
      if (!keepUnreadCount && !this._isMine(message))
        this._syncUnreadCount(conversation.conversationId);
    }
  }

  /**
   * The row's unread number is the service's: the count added at once for a live message is only a guess
   * (the service also counts a custom message that asks not to be, and stops counting a deleted one).
   */
  private _syncUnreadCount(conversationId: string): void {
    if (this._counting.has(conversationId)) {
      this._counting.set(conversationId, true);
      return;
    }
    const row = this.conversationList[this._indexOf(conversationId)];
    if (!row) return;
    this._counting.set(conversationId, false);
    const epoch = this._countEpochs.get(conversationId) ?? 0;
    const type = row.conversationType === 'group' ? 'group' : 'user';
    this._client
      .fetchConversation(conversationWithId(row), type)
      .then(
        (fresh) => {
          const shown = this.conversationList[this._indexOf(conversationId)];
          if (this._ended || !shown || (this._countEpochs.get(conversationId) ?? 0) !== epoch)
            return;
          const count = fresh.unreadMessageCount ?? 0;
          if (shown.unreadMessageCount === count) return;
          this._replaceRow(conversationId, { ...shown, unreadMessageCount: count });
        },
        (error: unknown) => this._ui.log(`Unread count of ${conversationId}: ${errorText(error)}`),
      )
      .finally(() => {
        const again = this._counting.get(conversationId) === true;
        this._counting.delete(conversationId);
        if (again && !this._ended) this._syncUnreadCount(conversationId);
      });
  }

  /** The member's own reading decides the row's count; an answer asked for before it is out of date. */
  private _countSetByMember(conversationId: string): void {
    this._countEpochs.set(conversationId, (this._countEpochs.get(conversationId) ?? 0) + 1);
  }

  updateConversation(given: ChatConversation, keepUnreadCount: boolean): void {
    const index = this._indexOf(given.conversationId);
    const message = given.lastMessage;
    const counts = isUnreadWorthy(message) && !this._isMine(message);
    const mentionsMe =
      counts && !keepUnreadCount && !!message && mentionsUser(message, this.loggedInUserId ?? '');
    // The row is a copy: the record given may be held elsewhere too.
    const conversation: ChatConversation = { ...given };
    if (index >= 0) {
      const old = this.conversationList[index]!;
      // A message that does not count keeps the row's number too: the record built for a live message
      // carries no count of its own, and taking it would wipe the unread messages before it.
      if (keepUnreadCount || !counts) conversation.unreadMessageCount = old.unreadMessageCount;
      else conversation.unreadMessageCount = (old.unreadMessageCount ?? 0) + 1;
      const mentions = (old.unreadMentionCount ?? 0) + (mentionsMe ? 1 : 0);
      if (mentions) conversation.unreadMentionCount = mentions;
      else delete conversation.unreadMentionCount;
    } else if (counts) {
      conversation.unreadMessageCount = (conversation.unreadMessageCount ?? 0) + 1;
      if (mentionsMe) conversation.unreadMentionCount = (conversation.unreadMentionCount ?? 0) + 1;
    }
    this._setRows(putFirst(this.conversationList, conversation, (c) => c.conversationId));
  }

  removeConversation(conversation: ChatConversation): void {
    if (this._indexOf(conversation.conversationId) < 0) return;
    this._setRows(
      this.conversationList.filter((c) => c.conversationId !== conversation.conversationId),
    );
  }

  /** The member sent a message: it becomes the row's last message and the row moves to the top. */
  updateLastMessage(message: ChatMessage): void {
    const row = this.conversationList[this._indexOf(message.conversationId)];
    if (!row) return;
    const next: ChatConversation = { ...row, lastMessage: message, unreadMessageCount: 0 };
    delete next.unreadMentionCount;
    this._countSetByMember(row.conversationId);
    this._setRows(putFirst(this.conversationList, next, (c) => c.conversationId));
  }

  /**
   * The member wrote in a conversation the list does not have yet (started without a connection, say):
   * its row shows at once with the message still being sent.
   */
  showPending(message: ChatMessage): void {
    if (message.parentMessageId || this._indexOf(message.conversationId) >= 0) return;
    void this.refreshSingleConversation(message, true);
  }

  /** An edit or deletion of the row's last message replaces it in place. */
  updateLastMessageOnEdited(message: ChatMessage): void {
    const row = this.conversationList[this._indexOf(message.conversationId)];
    // A deleted message of someone else's may have been one of the unread ones.
    if (row && message.deletedAt && !this._isMine(message) && (row.unreadMessageCount ?? 0) > 0)
      this._syncUnreadCount(row.conversationId);
    if (!row || row.lastMessage?.id !== message.id) return;
    this._replaceRow(row.conversationId, { ...row, lastMessage: message });
  }

  resetUnreadCount(message: ChatMessage): void {
    const row = this.conversationList[this._indexOf(message.conversationId)];
    if (!row) return;
    const next: ChatConversation = { ...row, unreadMessageCount: 0 };
    delete next.unreadMentionCount;
    this._countSetByMember(row.conversationId);
    this._replaceRow(row.conversationId, next);
  }

  /** The member read a conversation, on this device or another: its row shows the service's count. */
  setReadByMe(receipt: ChatReceipt): void {
    const count = receipt.unreadMessageCount;
    if (receipt.conversationId === undefined || count === undefined) return;
    const row = this.conversationList[this._indexOf(receipt.conversationId)];
    const mentions = receipt.unreadMentionCount ?? (count === 0 ? 0 : row?.unreadMentionCount);
    if (!row || (row.unreadMessageCount === count && row.unreadMentionCount === mentions)) return;
    const next: ChatConversation = { ...row, unreadMessageCount: count };
    if (mentions) next.unreadMentionCount = mentions;
    else delete next.unreadMentionCount;
    this._replaceRow(row.conversationId, next);
  }

  setTypingIndicator(notice: TypingNotice, isTyping: boolean): void {
    const row =
      notice.receiverType === 'user'
        ? this.conversationList.find(
            (c) =>
              c.conversationType === 'user' &&
              isUser(c.conversationWith) &&
              c.conversationWith.uid === notice.sender.uid,
          )
        : this.conversationList.find(
            (c) =>
              c.conversationType === 'group' &&
              isGroup(c.conversationWith) &&
              c.conversationWith.guid === notice.receiverId,
          );
    if (!row || this.typingConversationIds.has(row.conversationId) === isTyping) return;
    const typing = new Set(this.typingConversationIds);
    if (isTyping) typing.add(row.conversationId);
    else typing.delete(row.conversationId);
    this.change({ typingConversationIds: typing });
  }

  setReceipts(receipt: ChatReceipt): void {
    for (const row of this.conversationList) {
      if (row.conversationType !== 'user') continue;
      if (!isUser(row.conversationWith) || row.conversationWith.uid !== receipt.sender.uid)
        continue;
      const last = row.lastMessage;
      if (!last) continue;
      const sameId = last.id === receipt.messageId;
      // The message record is shared with the open conversation's list: the row takes a copy.
      if (!last.deliveredAt && receipt.receiptType === 'delivered' && sameId) {
        const deliveredAt = receipt.deliveredAt ?? receipt.timestamp;
        this._replaceRow(row.conversationId, { ...row, lastMessage: { ...last, deliveredAt } });
        return;
      }
      if (!last.readAt && receipt.receiptType === 'read' && sameId) {
        const readAt = receipt.readAt ?? receipt.timestamp;
        this._replaceRow(row.conversationId, { ...row, lastMessage: { ...last, readAt } });
        return;
      }
    }
  }

  updateUserStatus(user: ChatUser, status: 'online' | 'offline'): void {
    const row = this.conversationList.find(
      (c) =>
        c.conversationType === 'user' &&
        isUser(c.conversationWith) &&
        c.conversationWith.uid === user.uid,
    );
    if (!row) return;
    const partner = { ...(row.conversationWith as ChatUser), status };
    this._replaceRow(row.conversationId, { ...row, conversationWith: partner });
  }

  playNotificationSound(message: ChatMessage): void {
    // Custom messages (polls, locations, stickers...) stay silent unless they ask to count as new.
    if (message.category === 'custom') {
      const metadata = message.metadata as Record<string, unknown> | undefined;
      if (metadata?.[MessageMetadataKeys.incrementUnreadCount] !== true) return;
    }
    if (this.activeConversationId === undefined) this._ui.playSound(Sound.incomingMessageFromOther);
    else if (this.activeConversationId !== message.conversationId)
      this._ui.playSound(Sound.incomingMessage);
  }

  _onMessageReceived(message: ChatMessage): void {
    // The member's own message arrives too when they wrote it on another device: it moves the row.
    if (!this._isMine(message)) {
      this._client.markDelivered(message).catch(() => undefined);
    }
    this.playNotificationSound(message);
    void this.refreshSingleConversation(message, false);
  }

  /** The value that, when it changes, closes the row's swipe menu. */
  menuCloseKey(conversationId: string): number {
    return this.getSnapshot().menuCloses.get(conversationId) ?? 0;
  }

  private _closeMenu(conversationId: string): void {
    const menuCloses = new Map(this.getSnapshot().menuCloses);
    menuCloses.set(conversationId, this.menuCloseKey(conversationId) + 1);
    this.change({ menuCloses });
  }

  deleteConversationFromIndex(index: number): void {
    const row = this.conversationList[index];
    if (!row) return;
    const conversationWith = conversationWithId(row);
    const conversationType = row.conversationType === 'group' ? 'group' : 'user';
    const t = Translations.of();
    let confirmed = false;
    void this._ui
      .showConfirmDialog({
        message: t.delete_conversation_confirm,
        confirmButtonText: t.delete_caps,
        cancelButtonText: t.cancel,
        style: listDialogStyle(this._theme, this._background),
        onConfirm: (dialog) => {
          confirmed = true;
          this._client.removeConversation(conversationWith, conversationType).then(
            () => {
              // The row may have moved while the request ran; remove it by id, not by the old index.
              this.removeConversation(row);
              dialog.close();
            },
            (error: unknown) => {
              this._ui.log(`Conversation not deleted: ${errorText(error)}`);
              dialog.close();
              // The row stays, closed, and the member is told why: a delete is not kept for later.
              this._closeMenu(row.conversationId);
              void this._ui.showConfirmDialog({
                title: Utils.getErrorTranslatedText(undefined, errorCode(error)),
                confirmButtonText: t.okay,
                style: listDialogStyle(this._theme, this._background),
              });
            },
          );
        },
      })
      .then(() => {
        if (!confirmed) this._closeMenu(row.conversationId);
      });
  }

  // ---- Service observers

  private readonly _messages: ServiceMessageObserver = {
    textArrived: (m) => this._onMessageReceived(m),
    mediaArrived: (m) => this._onMessageReceived(m),
    customArrived: (m) => this._onMessageReceived(m),
    messageWasEdited: (m) => this.updateLastMessageOnEdited(m),
    messageWasDeleted: (m) => this.updateLastMessageOnEdited(m),
    peerTypingBegan: (n) => this.setTypingIndicator(n, true),
    peerTypingEnded: (n) => this.setTypingIndicator(n, false),
    receiptsDelivered: (r) => {
      if (r.receivertype === 'user') this.setReceipts(r);
    },
    receiptsRead: (r) => {
      if (r.sender.uid === this.loggedInUserId && this.loggedInUserId !== '') this.setReadByMe(r);
      else if (r.receivertype === 'user') this.setReceipts(r);
    },
  };

  private readonly _users: ServiceUserObserver = {
    userCameOnline: (u) => this.updateUserStatus(u, 'online'),
    userWentOffline: (u) => this.updateUserStatus(u, 'offline'),
  };

  private _memberGone(action: ChatActionMessage, member: ChatUser): void {
    const mine = member.uid === this.loggedInUserId && this.loggedInUserId !== '';
    void this.refreshSingleConversation(action, true, { remove: mine });
  }

  private readonly _groups: ServiceGroupObserver = {
    memberJoined: (a) => void this.refreshSingleConversation(a, true),
    memberAdded: (a) => void this.refreshSingleConversation(a, true),
    memberUnbanned: (a) => void this.refreshSingleConversation(a, true),
    memberScopeChanged: (a) => void this.refreshSingleConversation(a, true),
    memberLeft: (a, user) => this._memberGone(a, user),
    memberKicked: (a, user) => this._memberGone(a, user),
    memberBanned: (a, user) => this._memberGone(a, user),
  };
}
