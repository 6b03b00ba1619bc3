import type { ChatServiceClient, ChatGroup } from '@rallyo/chat-service';

import { KelvoGroupEvents } from '../events';
import { Translations } from '../l10n';
import type { KelvoTheme } from '../shared/primary_components/themes';
import { errorCode, Utils } from '../utils/errors';
import {
  errorText,
  groupLoadingDialogOptions,
  type ListUi,
  listDialogStyle,
} from '../chats/list_ui';

export const INTERNET_UNAVAILABLE = 'ERROR_INTERNET_UNAVAILABLE';

export { errorCode };

/**
 * Joins a group behind the loading dialog. On success the group comes back with `hasJoined` set and is
 * announced on the group bus; on failure the dialog titled by `failureTitle(error)` is shown (an unreachable
 * service always shows the network text) and null is returned.
 */
export async function joinGroup(
  args: {
    client: ChatServiceClient;
    ui: ListUi;
    theme: KelvoTheme;
    guid: string;
    type: string;
    password: string;
  },
  failure: { title: string; message?: string },
): Promise<ChatGroup | null> {
  const { client, ui, theme } = args;
  const loading = ui.showLoadingDialog(groupLoadingDialogOptions(theme));
  let group: ChatGroup;
  try {
    group = await client.enterGroup(args.guid, args.type, args.password);
  } catch (error) {
    loading.close();
    const offline = errorCode(error) === INTERNET_UNAVAILABLE;
    const t = Translations.of();
    void ui.showConfirmDialog({
      title: offline
        ? Utils.getErrorTranslatedText(undefined, INTERNET_UNAVAILABLE)
        : failure.title,
      ...(!offline && failure.message !== undefined && { message: failure.message }),
      confirmButtonText: t.okay,
      style: listDialogStyle(theme),
    });
    ui.log(`Group Joining failed with exception: ${errorText(error)}`);
    KelvoGroupEvents.onGroupError();
    return null;
  }
  ui.log(`Group Joined Successfully : ${group.guid}`);
  await client.signedInUser();
  loading.close();
  // The service's record may be held elsewhere (a cache, a list): the joined group is a copy.
  return { ...group, hasJoined: true };
}
