import type {
  ChatServiceClient,
  ChatUser,
  ServiceUserObserver,
  UserQuery,
} from '@rallyo/chat-service';

import { KelvoListenerIds, KelvoUserEvents } from '../events';
import { ObservableState } from '../shared/state';
import { KelvoBlockedMembers } from './KelvoBlockedMembersState';
import {
  cachedFirstPage,
  type PagedListFields,
  PagedQueryController,
} from '../shared/state/PagedQueryController';
import type { KelvoTheme } from '../shared/primary_components/themes';
import type { ListUi } from '../chats/list_ui';
import { onAppFocus } from '../utils/app_focus';

export const USER_PAGE_SIZE = 30;

export interface UserListStateOptions {
  client: ChatServiceClient;
  /** Tells when the member comes back to the app; the platform's by default. */
  onAppFocus?: (listener: () => void) => () => void;
  ui: ListUi;
  /** The list component's theme. */
  theme: KelvoTheme;
  /** Background of the list's dialogs; the theme's background when unset. */
  background?: number;
}

/** The letter heading the user at `index`, or null when it continues the previous user's run. */
export function userListHeader(users: readonly ChatUser[], index: number): string | null {
  const first = (u: ChatUser | undefined) => (u ? (Array.from(u.name ?? '')[0] ?? '') : '');
  const letter = first(users[index]);
  if (index > 0 && letter === first(users[index - 1])) return null;
  // A user without a name gets an unlabelled separator, so the run of named users above still ends.
  return letter;
}

/** What the user list draws; a new object on every change, unchanged rows the same objects. */
export interface UserListSnapshot extends Readonly<PagedListFields> {
  readonly userList: readonly ChatUser[];
}

/** Live state of the user list: pages of users in service order, searched, with live presence. */
export class KelvoUserListState extends ObservableState<UserListSnapshot> {
  usersRequest: UserQuery | null = null;

  private readonly _client: ChatServiceClient;
  /** The uids of the rows on screen, whose presence the socket watches while the list is started. */
  private _shown: string[] = [];
  private _started = false;
  private readonly _paging: PagedQueryController<ChatUser>;
  private _ended = false;
  private readonly _onAppFocus: (listener: () => void) => () => void;
  private _stopFocus: (() => void) | null = null;
  private _stopBlocked: (() => void) | null = null;

  constructor(options: UserListStateOptions) {
    super({ userList: [], isLoading: true, hasMoreItems: true, loadError: null, pagesLoaded: 0 });
    this._client = options.client;
    this._onAppFocus = options.onAppFocus ?? onAppFocus;
    this._paging = new PagedQueryController({
      fields: () => this.getSnapshot(),
      setFields: (patch) => this.change(patch),
      batch: (step) => this.batch(step),
      ui: options.ui,
      theme: options.theme,
      background: options.background,
      label: 'User',
      query: () => this.usersRequest,
      ended: () => this._ended,
      rows: () => this.userList,
      key: (u) => u.uid,
      append: (users) => this.change({ userList: [...this.userList, ...users] }),
      clear: () => this.change({ userList: [] }),
      announceError: () => KelvoUserEvents.onError(),
      ...cachedFirstPage<ChatUser>(options.client, {
        read: (offline) => offline.cachedUsers(),
        kept: () => !this.usersRequest?.options.searchKeyword,
        set: (userList) => this.change({ userList }),
      }),
    });
  }

  get userList(): readonly ChatUser[] {
    return this.getSnapshot().userList;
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
  get pagesLoaded(): number {
    return this.getSnapshot().pagesLoaded;
  }

  start(): void {
    this._ended = false;
    this.buildRequest(undefined);
    // What changed while the member was away (someone new, say) shows when they come back.
    this._stopFocus?.();
    this._stopFocus = this._onAppFocus(() => this.refresh());
    // The service leaves blocked members out of the directory: a block or unblock asks again.
    this._stopBlocked?.();
    let blocked = KelvoBlockedMembers.current;
    this._stopBlocked = KelvoBlockedMembers.subscribe(() => {
      if (KelvoBlockedMembers.current === blocked) return;
      const dropped = KelvoBlockedMembers.current.uids;
      blocked = KelvoBlockedMembers.current;
      this.batch(() => {
        this.change({ userList: this.userList.filter((u) => !dropped.has(u.uid)) });
        this.refresh();
      });
    });
    this._client.observeUsers(KelvoListenerIds.userListServiceUsers, this._users);
    // The rows on screen are watched again when the list comes back.
    this._started = true;
    if (this._shown.length) this.watchShown();
  }

  end(): void {
    this._ended = true;
    this._stopFocus?.();
    this._stopFocus = null;
    this._stopBlocked?.();
    this._stopBlocked = null;
    this._client.stopObservingUsers(KelvoListenerIds.userListServiceUsers);
    if (this._started && this._shown.length)
      this._client.watchPresence?.(KelvoListenerIds.userListServiceUsers, []);
    this._started = false;
  }

  /**
   * The rows on screen changed (the list scrolled, a page or a search came): their members' presence is
   * what the list is told, besides the member's circle.
   */
  showing(uids: string[]): void {
    if (uids.length === this._shown.length && uids.every((u, i) => u === this._shown[i])) return;
    this._shown = uids;
    if (this._started) this.watchShown();
  }

  private watchShown() {
    this._client.watchPresence?.(KelvoListenerIds.userListServiceUsers, this._shown);
  }

  /**
   * A new search from the first page. The rows shown stay until its first answer replaces them; answers
   * for earlier searches are dropped when they arrive, and a failed one leaves the rows with the retry.
   */
  buildRequest(searchKeyword: string | undefined): void {
    this.batch(() => this._buildRequest(searchKeyword));
  }

  private _buildRequest(searchKeyword: string | undefined): void {
    this.change({ hasMoreItems: true, pagesLoaded: 0 });
    this.usersRequest = this._client.userQuery({
      limit: USER_PAGE_SIZE,
      ...(searchKeyword !== undefined && { searchKeyword }),
    });
    this._paging.reset();
    this._loadMore();
  }

  /** The current search again from its first page; the rows shown stay until its answer. */
  refresh(): void {
    if (this._ended) return;
    this.buildRequest(this.usersRequest?.options.searchKeyword);
  }

  _loadMore(): void {
    this._paging.loadMore();
  }

  _showErrorDialog(text: string): void {
    this._paging.showRetryDialog(text);
  }

  _getMatchingIndex(user: ChatUser): number {
    return this.userList.findIndex((u) => u.uid === user.uid);
  }

  updateUser(user: ChatUser): void {
    const index = this._getMatchingIndex(user);
    if (index < 0) return;
    this.change({ userList: this.userList.map((u, i) => (i === index ? user : u)) });
  }

  private readonly _users: ServiceUserObserver = {
    userCameOnline: (u) => this.updateUser(u),
    userWentOffline: (u) => this.updateUser(u),
  };
}
