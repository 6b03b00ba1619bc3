/*
 * Holds the form of a new group and sends it to the chat service. Tab and text changes go into one
 * observable snapshot, which the getters read back. Creating checks the fields first; with an
 * error set, nothing is sent. Otherwise a loading dialog covers the request and the outcome is
 * announced on the group bus: success also closes the screen, failure leaves it open with the
 * input intact and shows a dialog.
 */
import type { ChatServiceClient } from '@rallyo/chat-service';

import { KelvoGroupEvents } from '../events';
import { Translations } from '../l10n';
import { ObservableState } from '../shared/state';
import type { KelvoTheme } from '../shared/primary_components/themes';
import {
  errorText,
  groupLoadingDialogOptions,
  type ListUi,
  listDialogStyle,
} from '../chats/list_ui';
import { errorCode, Utils } from '../utils/errors';

export const GROUP_NAME_MAX_LENGTH = 25;
export const CREATE_GROUP_PASSWORD_MAX_LENGTH = 16;

/** Tab index → group type. */
export const CreateGroupTabs = [
  { label: 'public', groupType: 'public' },
  { label: 'private', groupType: 'private' },
  { label: 'protected', groupType: 'password' },
] as const;

/** "group_" and the current time in whole milliseconds. */
export function newGroupId(now: number = Date.now()): string {
  // Rounding down matters only for a clock that gives fractions: 1500.9 becomes group_1500.
  return `group_${Math.floor(now)}`;
}

/**
 * Counts code points, not UTF-16 units, so a surrogate pair is not cut in half. With max 25, 24
 * letters and two single-code-point emoji come to 26: the first emoji stays, the second goes.
 */
const clip = (text: string, max: number) => Array.from(text).slice(0, max).join('');

/** What the create-group screen draws. */
export interface CreateGroupSnapshot {
  readonly selectedTab: number;
  readonly groupType: string;
  readonly groupName: string;
  readonly groupPassword: string;
  readonly isCreating: boolean;
  readonly nameError: string | null;
  readonly passwordError: string | null;
}

/** Live state of the create-group screen. */
export class KelvoCreateGroupState extends ObservableState<CreateGroupSnapshot> {
  constructor(
    private readonly _client: ChatServiceClient,
    private readonly _ui: ListUi,
    /** Closes the screen. */
    private readonly _close: () => void,
    private readonly _theme: KelvoTheme,
    private readonly _now: () => number = Date.now,
  ) {
    super({
      selectedTab: 0,
      groupType: 'public',
      groupName: '',
      groupPassword: '',
      isCreating: false,
      nameError: null,
      passwordError: null,
    });
  }

  get selectedTab(): number {
    return this.getSnapshot().selectedTab;
  }
  get groupType(): string {
    return this.getSnapshot().groupType;
  }
  get groupName(): string {
    return this.getSnapshot().groupName;
  }
  get groupPassword(): string {
    return this.getSnapshot().groupPassword;
  }
  get isCreating(): boolean {
    return this.getSnapshot().isCreating;
  }
  get nameError(): string | null {
    return this.getSnapshot().nameError;
  }
  get passwordError(): string | null {
    return this.getSnapshot().passwordError;
  }

  /**
   * Both fields change in one patch, so tab and type stay in step; index 2 gives type password. An
   * index with no tab changes nothing. A password typed before stays in the snapshot.
   */
  _tabControllerListener(index: number): void {
    const tab = CreateGroupTabs[index];
    if (!tab) return;
    this.change({ selectedTab: index, groupType: tab.groupType });
  }

  setName(text: string): void {
    this.change({ groupName: clip(text, GROUP_NAME_MAX_LENGTH) });
  }

  setPassword(text: string): void {
    this.change({ groupPassword: clip(text, CREATE_GROUP_PASSWORD_MAX_LENGTH) });
  }

  async _createGroup(): Promise<void> {
    if (this.isCreating) return;
    const t = Translations.of();
    const protectedGroup = this.groupType === 'password';
    // A name of blanks is no name: the service refuses it, so it is caught here with the empty one.
    const name = this.groupName.trim();
    // Both checks run before either is reported, so both messages can show at once, and null
    // clears the one from an earlier attempt. The password is not trimmed: only an empty one is
    // refused here.
    const nameError = name === '' ? t.enter_group_name : null;
    const passwordError =
      protectedGroup && this.groupPassword === '' ? t.enter_group_password : null;
    this.change({ nameError, passwordError });
    if (nameError !== null || passwordError !== null) return;
    const guid = newGroupId(this._now());
    const loading = this._ui.showLoadingDialog(groupLoadingDialogOptions(this._theme));
    // No await comes between the check of isCreating and this line, so a second call during the
    // request returns at once.
    this.change({ isCreating: true });
    try {
      const group = await this._client.makeGroup(
        guid,
        name,
        this.groupType,
        protectedGroup ? this.groupPassword : undefined,
      );
      this._ui.log(`Group Created Successfully : ${group.guid}`);
      loading.close();
      this.change({ isCreating: false });
      this._close();
      KelvoGroupEvents.onGroupCreate(group);
    } catch (error) {
      loading.close();
      // The flag must drop here too, or the guard at the top would turn away another attempt.
      this.change({ isCreating: false });
      KelvoGroupEvents.onGroupError();
      this._ui.log(`Group Creation failed with exception: ${errorText(error)}`);
      // Success needs no word (the group opens), but a failure does: the member would wait for nothing.
      void this._ui.showConfirmDialog({
        title: Utils.getErrorTranslatedText(undefined, errorCode(error)),
        confirmButtonText: t.okay,
        style: listDialogStyle(this._theme),
      });
    }
  }
}
