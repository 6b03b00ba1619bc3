/*
 * Holds the typed password and its error text for the join screen, and turns a submit into a join
 * request. A submit first checks for an empty password, then waits for `joinGroup`, which shows
 * the loading and failure dialogs itself. Success closes the screen and announces the group on the
 * bus; a refused join leaves the screen open with the password in place for another try.
 */
import type { ChatGroup, ChatServiceClient } from '@rallyo/chat-service';

import { KelvoGroupEvents } from '../events';
import { Translations } from '../l10n';
import { ObservableState } from '../shared/state';
import type { KelvoTheme } from '../shared/primary_components/themes';
import type { ListUi } from '../chats/list_ui';
import { joinGroup } from './group_join';

/**
 * Counted in code points, not UTF-16 units; see `setPassword`.
 */
export const GROUP_PASSWORD_MAX_LENGTH = 16;

/** Live state of the join screen of a password-protected group. */
/** What the join screen draws. */
export interface JoinProtectedGroupSnapshot {
  /**
   * Never longer than the maximum, because `setPassword` cuts the text before storing it.
   */
  readonly password: string;
  /**
   * Null when there is nothing to report. Only the empty-password check sets a text here; a wrong
   * password is reported by a dialog instead.
   */
  readonly passwordError: string | null;
}

export class KelvoJoinProtectedGroupState extends ObservableState<JoinProtectedGroupSnapshot> {
  /**
   * True while a join request is running, so that a second submit doesn't send another.
   */
  private _joining = false;

  constructor(
    readonly group: ChatGroup,
    private readonly _client: ChatServiceClient,
    private readonly _ui: ListUi,
    /** Closes the join screen. */
    private readonly _close: () => void,
    private readonly _theme: KelvoTheme,
  ) {
    super({ password: '', passwordError: null });
  }

  get password(): string {
    return this.getSnapshot().password;
  }
  get passwordError(): string | null {
    return this.getSnapshot().passwordError;
  }

  _getGroupName(): string {
    const t = Translations.of();
    // A group named "Chess" gives "Chess group", the suffix bringing its own leading space. An
    // empty name falls back to "Protected Group".
    return this.group.name ? this.group.name + t.group_name_suffix : t.protected_group;
  }

  setPassword(text: string): void {
    // `Array.from` splits by code point, so the cut never leaves half of a surrogate pair. Of 17
    // letters the first 16 stay, while 16 emoji of two units each are all kept, though the
    // string's length is then 32.
    this.change({ password: Array.from(text).slice(0, GROUP_PASSWORD_MAX_LENGTH).join('') });
  }

  /** The checkmark: validate, then join. */
  submit(): void {
    // Only an empty text is refused. The password isn't trimmed, so one made of spaces is sent as
    // typed.
    if (this.password === '') {
      this.change({ passwordError: Translations.of().enter_group_password });
      return;
    }
    // Clears the message left by an earlier empty submit before the request starts.
    this.change({ passwordError: null });
    void this._joinGroup(this.group.guid, this.password);
  }

  async _joinGroup(guid: string, password: string): Promise<void> {
    // The check and the set run with no await between them, so two quick taps can't both get
    // through.
    if (this._joining) return;
    this._joining = true;
    const t = Translations.of();
    const joined = await joinGroup(
      { client: this._client, ui: this._ui, theme: this._theme, guid, type: 'password', password },
      { title: t.incorrect_password, message: t.try_another_password },
    );
    // Reset before the result is looked at, so that a refused password can be followed by another
    // attempt.
    this._joining = false;
    if (!joined) return;
    this._close();
    // Passes on the copy returned by `joinGroup`, with `hasJoined` set, rather than the `group`
    // this state was built with. The Groups tab's listener uses it to update the list's entry.
    KelvoGroupEvents.onGroupMemberJoin(joined);
  }
}
