import type { ChatUser } from '@rallyo/chat-service';

import { Translations } from '../l10n';
import {
  type ConfirmDialogOptions,
  type ConfirmDialogResult,
  KelvoDialogText,
  showKelvoConfirmDialog,
} from '../shared/utility_components/confirm_dialog';

export type ShowConfirmDialog = (options: ConfirmDialogOptions) => Promise<ConfirmDialogResult>;

/** The question asked before a block, wherever it is made from (message options, a profile sheet). */
export async function confirmBlock(
  user: ChatUser,
  showConfirmDialog: ShowConfirmDialog = showKelvoConfirmDialog,
): Promise<boolean> {
  const texts = Translations.of();
  const answer = await showConfirmDialog({
    title: user.name,
    messageText: <KelvoDialogText>{texts.block_confirm}</KelvoDialogText>,
    confirmButtonText: texts.block_member,
    cancelButtonText: texts.cancel,
  });
  return answer === 'confirm';
}

/** Tells the member a block or unblock did not go through. */
export async function showBlockFailed(
  what: 'block' | 'unblock',
  showConfirmDialog: ShowConfirmDialog = showKelvoConfirmDialog,
): Promise<void> {
  const texts = Translations.of();
  await showConfirmDialog({
    messageText: (
      <KelvoDialogText>
        {what === 'block' ? texts.block_failed : texts.unblock_failed}
      </KelvoDialogText>
    ),
    confirmButtonText: texts.okay,
  });
}
