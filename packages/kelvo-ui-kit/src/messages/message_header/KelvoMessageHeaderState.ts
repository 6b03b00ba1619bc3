import type {
  ChatGroup,
  ChatGroupMember,
  ChatServiceClient,
  ChatUser,
  ServiceGroupObserver,
  ServiceMessageObserver,
  ServiceUserObserver,
  TypingNotice,
} from '@rallyo/chat-service';

import { KelvoListenerIds } from '../../events';
import { Translations } from '../../l10n';
import { ObservableState } from '../../shared/state';

/** What the top bar draws; a new object on every change. */
export interface MessageHeaderSnapshot {
  readonly user: ChatUser | null;
  readonly group: ChatGroup | null;
  readonly isTyping: boolean;
  readonly typingUser: ChatUser | null;
}

/** Live state of the messages screen's top bar: the partner, its presence and who is typing. */
export class KelvoMessageHeaderState extends ObservableState<MessageHeaderSnapshot> {
  private readonly _texts = Translations.of();
  private _started = false;
  private _ended = false;

  constructor(
    private readonly client: ChatServiceClient,
    readonly uid?: string | null,
    readonly guid?: string | null,
  ) {
    super({ user: null, group: null, isTyping: false, typingUser: null });
  }

  get user(): ChatUser | null {
    return this.getSnapshot().user;
  }
  get group(): ChatGroup | null {
    return this.getSnapshot().group;
  }
  get isTyping(): boolean {
    return this.getSnapshot().isTyping;
  }
  get typingUser(): ChatUser | null {
    return this.getSnapshot().typingUser;
  }

  /** Registers the three observers and fetches the partner. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this.client.observeMessages(
      KelvoListenerIds.messageHeaderServiceMessages,
      this.messageObserver,
    );
    this.client.observeUsers(KelvoListenerIds.messageHeaderServiceUsers, this.userObserver);
    this.client.observeGroups(KelvoListenerIds.messageHeaderServiceGroups, this.groupObserver);
    if (this.uid) {
      this.client.fetchUser(this.uid).then(
        (user) => this._redraw({ user }),
        () => {},
      );
    } else if (this.guid) {
      this.client.fetchGroup(this.guid).then(
        (group) => this._redraw({ group }),
        () => {},
      );
    }
  }

  end(): void {
    this._ended = true;
    this.client.stopObservingMessages(KelvoListenerIds.messageHeaderServiceMessages);
    this.client.stopObservingUsers(KelvoListenerIds.messageHeaderServiceUsers);
    this.client.stopObservingGroups(KelvoListenerIds.messageHeaderServiceGroups);
  }

  /** Whether the bar's partner opens a sheet: a member's profile, or a group's members. */
  get hasDetails(): boolean {
    return this.user != null || (this.group != null && this.client.groupMembers != null);
  }

  /** The group's members other than the signed-in one, by name (at most 50, as the service gives). */
  async otherMembers(): Promise<ChatGroupMember[]> {
    if (!this.group || !this.client.groupMembers) return [];
    const [members, me] = await Promise.all([
      this.client.groupMembers(this.group.guid, undefined, 50),
      this.client.signedInUser().catch(() => null),
    ]);
    return members.filter((m) => m.uid !== me?.uid);
  }

  /** True when the notice is about the conversation this bar shows. */
  _isAboutShown(notice: TypingNotice): boolean {
    // One-to-one notices are matched by who is typing, group notices by the group they were sent
    // to, because in a group the sender can be any member.
    if (this.user) return notice.receiverType === 'user' && notice.sender?.uid === this.user.uid;
    if (this.group) return notice.receiverType === 'group' && notice.receiverId === this.group.guid;
    return false;
  }

  readonly messageObserver: ServiceMessageObserver = {
    peerTypingBegan: (notice) => {
      if (!this._isAboutShown(notice)) return;
      this._redraw({ isTyping: true, typingUser: notice.sender });
    },
    peerTypingEnded: (notice) => {
      if (!this._isAboutShown(notice)) return;
      // A group keeps the last name; one-to-one has nobody to name.
      this._redraw({ isTyping: false, typingUser: this.user ? null : notice.sender });
    },
  };

  readonly userObserver: ServiceUserObserver = {
    userCameOnline: (user) => this._setPresence(user, 'online'),
    userWentOffline: (user) => this._setPresence(user, 'offline'),
  };

  readonly groupObserver: ServiceGroupObserver = {
    memberJoined: (_action, _user, group) => this._changeMembers(group, 1),
    memberAdded: (_action, _by, _user, group) => this._changeMembers(group, 1),
    memberLeft: (_action, _user, group) => this._changeMembers(group, -1),
    memberKicked: (_action, _user, _by, group) => this._changeMembers(group, -1),
    memberBanned: (_action, _user, _by, group) => this._changeMembers(group, -1),
  };

  /** The line under the name. */
  get subtitle(): string {
    if (this.user) return this.isTyping ? this._texts.is_typing : (this.user.status ?? '');
    if (this.group) {
      if (this.isTyping) return `${this.typingUser?.name ?? ''} ${this._texts.is_typing}`;
      return `${this.group.membersCount ?? 0} ${this._texts.members}`;
    }
    return '';
  }

  /** The subtitle is highlighted while someone types and while the partner is online. */
  get subtitleHighlighted(): boolean {
    if (this.isTyping) return true;
    return !!this.user && this.user.status === 'online';
  }

  private _setPresence(user: ChatUser, status: 'online' | 'offline'): void {
    const shown = this.user;
    if (!shown || shown.uid !== user.uid || shown.status === status) return;
    // The user record is shared with the lists: the bar takes a copy.
    this._redraw({ user: { ...shown, status } });
  }

  private _changeMembers(group: ChatGroup, delta: number): void {
    const shown = this.group;
    if (!shown || shown.guid !== group.guid) return;
    this._redraw({ group: { ...shown, membersCount: (shown.membersCount ?? 0) + delta } });
  }

  private _redraw(patch: Partial<MessageHeaderSnapshot>): void {
    if (!this._ended) this.change(patch);
  }
}
