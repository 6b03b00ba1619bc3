import type {
  ChatGroup,
  ChatServiceClient,
  GroupQuery,
  ServiceGroupObserver,
} from '@rallyo/chat-service';

import { KelvoGroupEvents, KelvoListenerIds } from '../events';
import { Translations } from '../l10n';
import { ObservableState } from '../shared/state';
import {
  cachedFirstPage,
  type PagedListFields,
  PagedQueryController,
  putFirst,
} from '../shared/state/PagedQueryController';
import type { KelvoTheme } from '../shared/primary_components/themes';
import type { ListUi } from '../chats/list_ui';
import { onAppFocus } from '../utils/app_focus';
import { joinGroup } from './group_join';

export const GROUP_PAGE_SIZE = 30;

export interface GroupListStateOptions {
  client: ChatServiceClient;
  /** Tells when the member comes back to the app; the platform's by default. */
  onAppFocus?: (listener: () => void) => () => void;
  ui: ListUi;
  /** The list component's theme. */
  theme: KelvoTheme;
  /** Opens the join screen of a password group. */
  openJoinScreen?: (group: ChatGroup) => void;
}

/** The row's second line: the member count, always "Members". */
export function groupMembersText(group: ChatGroup): string {
  return `${group.membersCount} ${Translations.of().members}`;
}

/** What the group list draws; a new object on every change, unchanged rows the same objects. */
export interface GroupListSnapshot extends Readonly<PagedListFields> {
  readonly groupList: readonly ChatGroup[];
}

/** Live state of the group list: pages of groups, searched, kept current, and the tap rules. */
export class KelvoGroupListState extends ObservableState<GroupListSnapshot> {
  groupsRequest: GroupQuery | null = null;
  openJoinScreen: (group: ChatGroup) => void;

  private readonly _client: ChatServiceClient;
  private readonly _ui: ListUi;
  private readonly _theme: KelvoTheme;
  private readonly _paging: PagedQueryController<ChatGroup>;
  private _ended = false;
  private readonly _onAppFocus: (listener: () => void) => () => void;
  private _stopFocus: (() => void) | null = null;

  constructor(options: GroupListStateOptions) {
    super({ groupList: [], isLoading: true, hasMoreItems: true, loadError: null, pagesLoaded: 0 });
    this._client = options.client;
    this._onAppFocus = options.onAppFocus ?? onAppFocus;
    this._ui = options.ui;
    this._theme = options.theme;
    this.openJoinScreen = options.openJoinScreen ?? (() => {});
    this._paging = new PagedQueryController({
      fields: () => this.getSnapshot(),
      setFields: (patch) => this.change(patch),
      batch: (step) => this.batch(step),
      ui: options.ui,
      theme: this._theme,
      label: 'Group',
      query: () => this.groupsRequest,
      ended: () => this._ended,
      rows: () => this.groupList,
      key: (g) => g.guid,
      append: (groups) => this.change({ groupList: [...this.groupList, ...groups] }),
      clear: () => this.change({ groupList: [] }),
      announceError: () => KelvoGroupEvents.onGroupError(),
      ...cachedFirstPage<ChatGroup>(options.client, {
        read: (offline) => offline.cachedGroups(),
        kept: () => !this.groupsRequest?.options.searchKeyword,
        set: (groupList) => this.change({ groupList }),
      }),
    });
  }

  get groupList(): readonly ChatGroup[] {
    return this.getSnapshot().groupList;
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
    this._client.observeGroups(KelvoListenerIds.groupListServiceGroups, this._groups);
  }

  end(): void {
    this._ended = true;
    this._stopFocus?.();
    this._stopFocus = null;
    this._client.stopObservingGroups(KelvoListenerIds.groupListServiceGroups);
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
    this.groupsRequest = this._client.groupQuery({
      limit: GROUP_PAGE_SIZE,
      ...(searchKeyword !== undefined && { searchKeyword }),
      joinedOnly: false,
      tags: [],
      withTags: false,
    });
    this._paging.reset();
    this._loadMore();
  }

  /** The current search again from its first page; the rows shown stay until its answer. */
  refresh(): void {
    if (this._ended) return;
    this.buildRequest(this.groupsRequest?.options.searchKeyword);
  }

  _loadMore(): void {
    this._paging.loadMore();
  }

  insert(group: ChatGroup): void {
    // A group made here may already be listed: its page can answer before the creation is announced.
    this.change({ groupList: putFirst(this.groupList, group, (g) => g.guid) });
  }

  getMatchingIndex(group: ChatGroup): number {
    return this.groupList.findIndex((g) => g.guid === group.guid);
  }

  updateGroup(group: ChatGroup): void {
    const index = this.getMatchingIndex(group);
    if (index < 0) return;
    if (this._ended) return;
    // Member events are about someone else as often as not: the row keeps the member's own joined state.
    const hasJoined = group.hasJoined === true || this.groupList[index]!.hasJoined;
    const row: ChatGroup = hasJoined === group.hasJoined ? group : { ...group, hasJoined };
    this.change({ groupList: this.groupList.map((g, i) => (i === index ? row : g)) });
  }

  /** What a tap on a row does, after announcing it. */
  onTap(group: ChatGroup): void {
    KelvoGroupEvents.onGroupTap(group);
    if (group.hasJoined) return;
    if (group.type === 'public') void this._joinGroup('public', group.guid);
    else if (group.type === 'password') this.openJoinScreen(group);
  }

  async _joinGroup(groupType: string, guid: string): Promise<void> {
    const joined = await joinGroup(
      {
        client: this._client,
        ui: this._ui,
        theme: this._theme,
        guid,
        type: groupType,
        password: '',
      },
      { title: Translations.of().something_went_wrong },
    );
    if (joined) KelvoGroupEvents.onGroupMemberJoin(joined);
  }

  private readonly _groups: ServiceGroupObserver = {
    memberJoined: (_a, _u, group) => this.updateGroup(group),
    memberLeft: (_a, _u, group) => this.updateGroup(group),
  };
}
