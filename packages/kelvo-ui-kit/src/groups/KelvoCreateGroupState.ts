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
  return `group_${Math.floor(now)}`;
}

const clip = (text: string, max: number) => Array.from(text).slice(0, max).join('');

/** Live state of the create-group screen. */
export class KelvoCreateGroupState extends ObservableState {
  selectedTab = 0;
  groupType: string = 'public';
  groupName = '';
  groupPassword = '';
  isCreating = false;
  nameError: string | null = null;
  passwordError: string | null = null;

  constructor(
    private readonly _client: ChatServiceClient,
    private readonly _ui: ListUi,
    /** Closes the screen. */
    private readonly _close: () => void,
    private readonly _theme: KelvoTheme,
    private readonly _now: () => number = Date.now,
  ) {
    super();
  }

  _tabControllerListener(index: number): void {
    const tab = CreateGroupTabs[index];
    if (!tab) return;
    this.selectedTab = index;
    this.groupType = tab.groupType;
    this.notify();
  }

  setName(text: string): void {
    this.groupName = clip(text, GROUP_NAME_MAX_LENGTH);
    this.notify();
  }

  setPassword(text: string): void {
    this.groupPassword = clip(text, CREATE_GROUP_PASSWORD_MAX_LENGTH);
    this.notify();
  }

  async _createGroup(): Promise<void> {
    if (this.isCreating) return;
    const t = Translations.of();
    const protectedGroup = this.groupType === 'password';
    // A name of blanks is no name: the service refuses it, so it is caught here with the empty one.
    const name = this.groupName.trim();
    this.nameError = name === '' ? t.enter_group_name : null;
    this.passwordError =
      protectedGroup && this.groupPassword === '' ? t.enter_group_password : null;
    if (this.nameError !== null || this.passwordError !== null) {
      this.notify();
      return;
    }
    const guid = newGroupId(this._now());
    const loading = this._ui.showLoadingDialog(groupLoadingDialogOptions(this._theme));
    this.isCreating = true;
    this.notify();
    try {
      const group = await this._client.makeGroup(
        guid,
        name,
        this.groupType,
        protectedGroup ? this.groupPassword : undefined,
      );
      this._ui.log(`Group Created Successfully : ${group.guid}`);
      loading.close();
      this.isCreating = false;
      this._close();
      KelvoGroupEvents.onGroupCreate(group);
    } catch (error) {
      loading.close();
      this.isCreating = false;
      this.notify();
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
