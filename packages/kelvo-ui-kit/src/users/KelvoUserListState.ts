import type {
  ChatServiceClient,
  ChatUser,
  ServiceUserObserver,
  UserQuery,
} from '@rallyo/chat-service';

import { KelvoListenerIds, KelvoUserEvents } from '../events';
import { Translations } from '../l10n';
import { ObservableState } from '../shared/state';
import { kelvoTheme, type KelvoTheme } from '../shared/primary_components/themes';
import { Utils } from '../utils/errors';
import { errorText, type ListUi, listDialogStyle } from '../chats/list_ui';

export const USER_PAGE_SIZE = 30;

export interface UserListStateOptions {
  client: ChatServiceClient;
  ui: ListUi;
  theme?: KelvoTheme;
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

/** Live state of the user list: pages of users in service order, searched, with live presence. */
export class KelvoUserListState extends ObservableState {
  userList: ChatUser[] = [];
  isLoading = true;
  hasMoreItems = true;
  usersRequest: UserQuery | null = null;
  pagesLoaded = 0;
  readonly rowVersions = new Map<string, number>();

  private readonly _client: ChatServiceClient;
  private readonly _ui: ListUi;
  private readonly _theme: KelvoTheme;
  private readonly _background: number;
  /** The request whose page is on its way, if any. */
  private _pagingFor: UserQuery | null = null;
  private _ended = false;

  constructor(options: UserListStateOptions) {
    super();
    this._client = options.client;
    this._ui = options.ui;
    this._theme = options.theme ?? kelvoTheme;
    this._background = options.background ?? 0xffffffff;
  }

  start(): void {
    this._ended = false;
    this.buildRequest(undefined);
    this._client.observeUsers(KelvoListenerIds.userListServiceUsers, this._users);
  }

  end(): void {
    this._ended = true;
    this._client.stopObservingUsers(KelvoListenerIds.userListServiceUsers);
  }

  /** A new search from the first page; answers for earlier searches are dropped when they arrive. */
  buildRequest(searchKeyword: string | undefined): void {
    this.hasMoreItems = true;
    this.userList = [];
    this.pagesLoaded = 0;
    this.notify();
    this.usersRequest = this._client.userQuery({
      limit: USER_PAGE_SIZE,
      ...(searchKeyword !== undefined && { searchKeyword }),
    });
    this._pagingFor = null;
    this._loadMore();
  }

  _loadMore(): void {
    const request = this.usersRequest;
    if (!request || this._pagingFor === request) return;
    this._pagingFor = request;
    this.isLoading = true;
    let page: Promise<ChatUser[]>;
    try {
      page = request.nextPage();
    } catch (error) {
      this._pagingFor = null;
      this._ui.log(`User page request failed: ${errorText(error)}`);
      this._showErrorDialog(Translations.of().cant_load_chats);
      return;
    }
    page.then(
      (users) => {
        if (this._ended || request !== this.usersRequest) return;
        this._pagingFor = null;
        this.isLoading = false;
        this.pagesLoaded += 1;
        if (users.length === 0) this.hasMoreItems = false;
        else this.userList.push(...users);
        this.notify();
      },
      (error: unknown) => {
        if (this._ended || request !== this.usersRequest) return;
        this._pagingFor = null;
        this._ui.log(`User page failed: ${errorText(error)}`);
        KelvoUserEvents.onError();
        const code = (error as { code?: string } | null)?.code;
        this._showErrorDialog(Utils.getErrorTranslatedText(undefined, code));
      },
    );
  }

  _showErrorDialog(text: string): void {
    const t = Translations.of();
    void this._ui
      .showConfirmDialog({
        message: text,
        confirmButtonText: t.try_again,
        cancelButtonText: t.cancel,
        style: listDialogStyle(this._theme, this._background),
      })
      .then((result) => {
        if (result === 'confirm') this._loadMore();
        else if (result === 'cancel') this._ui.closeScreen();
      });
  }

  _getMatchingIndex(user: ChatUser): number {
    return this.userList.findIndex((u) => u.uid === user.uid);
  }

  updateUser(user: ChatUser): void {
    const index = this._getMatchingIndex(user);
    if (index < 0) return;
    this.userList[index] = user;
    this.rowVersions.set(user.uid, (this.rowVersions.get(user.uid) ?? 0) + 1);
    this.notify();
  }

  private readonly _users: ServiceUserObserver = {
    userCameOnline: (u) => this.updateUser(u),
    userWentOffline: (u) => this.updateUser(u),
  };
}
