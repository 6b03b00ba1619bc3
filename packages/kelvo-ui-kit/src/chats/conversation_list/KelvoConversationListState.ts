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
import { cachedFirstPage, PagedQueryController } from '../../shared/state/PagedQueryController';
import type { KelvoTheme } from '../../shared/primary_components/themes';
import { Sound } from '../../utils/sound';
import { errorText, type ListUi, listDialogStyle } from '../list_ui';

export interface ConversationListStateOptions {
  client: ChatServiceClient;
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

/** The message counts towards the unread number unless it is a custom message that says it does not. */
export function isUnreadWorthy(message: ChatMessage | undefined): boolean {
  if (!message) return false;
  if (message.category === 'message') return true;
  const metadata = message.metadata as Record<string, unknown> | undefined;
  if (!metadata || !(MessageMetadataKeys.incrementUnreadCount in metadata)) return true;
  return metadata[MessageMetadataKeys.incrementUnreadCount] === true;
}

/**
 * Live state of the conversation list: the rows, most recent first, kept current from the service's
 * observers and the kit's message bus.
 */
export class KelvoConversationListState extends ObservableState {
  conversationList: ChatConversation[] = [];
  isLoading = true;
  hasMoreItems = true;
  loadError: string | null = null;
  conversationRequest: ConversationQuery | null = null;
  typingConversationIds = new Set<string>();
  loggedInUserId = '';
  activeConversationId: string | undefined = undefined;
  /** Bumped whenever a row's record changes in place, so memoised rows know to redraw. */
  readonly rowVersions = new Map<string, number>();
  /** Number of answered pages; the paging trigger row is keyed by it. */
  pagesLoaded = 0;

  private readonly _client: ChatServiceClient;
  private readonly _ui: ListUi;
  private readonly _theme: KelvoTheme;
  private readonly _background: number | undefined;
  private readonly _paging: PagedQueryController<ChatConversation>;
  private _ended = false;
  private _stopOffline: (() => void) | null = null;

  constructor(options: ConversationListStateOptions) {
    super();
    this._client = options.client;
    this._ui = options.ui;
    this._theme = options.theme;
    this._background = options.background;
    this._paging = new PagedQueryController({
      fields: this,
      ui: options.ui,
      theme: this._theme,
      background: this._background,
      label: 'Conversation',
      query: () => this.conversationRequest,
      ended: () => this._ended,
      // A row a live message put at the top while the page was on its way is newer than the page's.
      append: (conversations) =>
        this.conversationList.push(
          ...conversations.filter((c) => this._indexOf(c.conversationId) < 0),
        ),
      announceError: () => KelvoConversationEvents.onError(),
      changed: () => this.notify(),
      ...cachedFirstPage<ChatConversation>(options.client, {
        read: (offline) => offline.cachedConversations(),
        rows: () => this.conversationList,
        set: (rows) => (this.conversationList = rows),
        key: (c) => c.conversationId,
        touch: (id) => this._touch(id),
      }),
    });
  }

  get theme(): KelvoTheme {
    return this._theme;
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
    this._loadMore();
  }

  end(): void {
    this._ended = true;
    this._client.stopObservingMessages(KelvoListenerIds.conversationListServiceMessages);
    this._client.stopObservingUsers(KelvoListenerIds.conversationListServiceUsers);
    this._client.stopObservingGroups(KelvoListenerIds.conversationListServiceGroups);
    this._stopOffline?.();
    this._stopOffline = null;
  }

  async getLoggedInUser(): Promise<void> {
    const user = await this._client.signedInUser();
    if (user) this.loggedInUserId = user.uid;
  }

  /** The next page; a call while one is on its way is dropped, so the trigger row may fire freely. */
  _loadMore(): void {
    this._paging.loadMore();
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

  rowVersion(conversationId: string): number {
    return this.rowVersions.get(conversationId) ?? 0;
  }

  private _touch(conversationId: string): void {
    this.rowVersions.set(conversationId, this.rowVersion(conversationId) + 1);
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
    let conversation: ChatConversation;
    try {
      conversation = await this._client.conversationForMessage(message);
    } catch (error) {
      this._ui.log(`No conversation for message ${message.id}: ${errorText(error)}`);
      return;
    }
    if (this._ended) return;
    conversation.lastMessage = message;
    conversation.updatedAt = message.updatedAt;
    if (remove) this.removeConversation(conversation);
    else this.updateConversation(conversation, keepUnreadCount);
  }

  updateConversation(conversation: ChatConversation, keepUnreadCount: boolean): void {
    const index = this._indexOf(conversation.conversationId);
    const message = conversation.lastMessage;
    const counts = isUnreadWorthy(message) && !this._isMine(message);
    const mentionsMe =
      counts && !keepUnreadCount && !!message && mentionsUser(message, this.loggedInUserId ?? '');
    if (index >= 0) {
      const old = this.conversationList[index]!;
      // A message that does not count keeps the row's number too: the record built for a live message
      // carries no count of its own, and taking it would wipe the unread messages before it.
      if (keepUnreadCount || !counts) conversation.unreadMessageCount = old.unreadMessageCount;
      else conversation.unreadMessageCount = (old.unreadMessageCount ?? 0) + 1;
      const mentions = (old.unreadMentionCount ?? 0) + (mentionsMe ? 1 : 0);
      if (mentions) conversation.unreadMentionCount = mentions;
      else delete conversation.unreadMentionCount;
      this.conversationList.splice(index, 1);
    } else if (counts) {
      conversation.unreadMessageCount = (conversation.unreadMessageCount ?? 0) + 1;
      if (mentionsMe) conversation.unreadMentionCount = (conversation.unreadMentionCount ?? 0) + 1;
    }
    this.conversationList.unshift(conversation);
    this._touch(conversation.conversationId);
    this.notify();
  }

  removeConversation(conversation: ChatConversation): void {
    const index = this._indexOf(conversation.conversationId);
    if (index < 0) return;
    this.conversationList.splice(index, 1);
    this.notify();
  }

  /** The member sent a message: it becomes the row's last message and the row moves to the top. */
  updateLastMessage(message: ChatMessage): void {
    const index = this._indexOf(message.conversationId);
    if (index < 0) return;
    const [row] = this.conversationList.splice(index, 1);
    row!.lastMessage = message;
    row!.unreadMessageCount = 0;
    delete row!.unreadMentionCount;
    this.conversationList.unshift(row!);
    this._touch(row!.conversationId);
    this.notify();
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
    if (!row || row.lastMessage?.id !== message.id) return;
    row.lastMessage = message;
    this._touch(row.conversationId);
    this.notify();
  }

  resetUnreadCount(message: ChatMessage): void {
    const row = this.conversationList[this._indexOf(message.conversationId)];
    if (!row) return;
    row.unreadMessageCount = 0;
    delete row.unreadMentionCount;
    this._touch(row.conversationId);
    this.notify();
  }

  /** The member read a conversation, on this device or another: its row shows the service's count. */
  setReadByMe(receipt: ChatReceipt): void {
    const count = receipt.unreadMessageCount;
    if (receipt.conversationId === undefined || count === undefined) return;
    const index = this._indexOf(receipt.conversationId);
    const row = this.conversationList[index];
    const mentions = receipt.unreadMentionCount ?? (count === 0 ? 0 : row?.unreadMentionCount);
    if (!row || (row.unreadMessageCount === count && row.unreadMentionCount === mentions)) return;
    const next: ChatConversation = { ...row, unreadMessageCount: count };
    if (mentions) next.unreadMentionCount = mentions;
    else delete next.unreadMentionCount;
    this.conversationList[index] = next;
    this._touch(row.conversationId);
    this.notify();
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
    if (!row) return;
    if (isTyping) this.typingConversationIds.add(row.conversationId);
    else this.typingConversationIds.delete(row.conversationId);
    this._touch(row.conversationId);
    this.notify();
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
        row.lastMessage = { ...last, deliveredAt: receipt.deliveredAt ?? receipt.timestamp };
        this._touch(row.conversationId);
        this.notify();
        return;
      }
      if (!last.readAt && receipt.receiptType === 'read' && sameId) {
        row.lastMessage = { ...last, readAt: receipt.readAt ?? receipt.timestamp };
        this._touch(row.conversationId);
        this.notify();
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
    (row.conversationWith as ChatUser).status = status;
    this._touch(row.conversationId);
    this.notify();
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

  deleteConversationFromIndex(index: number): void {
    const row = this.conversationList[index];
    if (!row) return;
    const conversationWith = conversationWithId(row);
    const conversationType = row.conversationType === 'group' ? 'group' : 'user';
    const t = Translations.of();
    void this._ui.showConfirmDialog({
      message: t.delete_conversation_confirm,
      confirmButtonText: t.delete_caps,
      cancelButtonText: t.cancel,
      style: listDialogStyle(this._theme, this._background),
      onConfirm: (dialog) => {
        this._client.removeConversation(conversationWith, conversationType).then(
          () => {
            // The row may have moved while the request ran; remove it by id, not by the old index.
            const at = this._indexOf(row.conversationId);
            if (at >= 0) this.conversationList.splice(at, 1);
            dialog.close();
            this.notify();
          },
          (error: unknown) => {
            this._ui.log(`Conversation not deleted: ${errorText(error)}`);
            dialog.close();
            this.notify();
          },
        );
      },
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
