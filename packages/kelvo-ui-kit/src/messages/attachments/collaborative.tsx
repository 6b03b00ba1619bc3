/*
 * Starts a shared whiteboard or document for the composer's conversation through an extension
 * call, and shows an error dialog when that call fails. The two exported helpers at the end only
 * fix the kind and go through the same function. The receiver is read from the composer at the
 * moment of the call, and the dialog can be replaced through the services argument.
 */
import { ChatServiceError } from '@rallyo/chat-service';

import { Translations } from '../../l10n';
import {
  type ConfirmDialogOptions,
  type ConfirmDialogResult,
  KelvoDialogText,
  showKelvoConfirmDialog,
} from '../../shared/utility_components/confirm_dialog';
import { debugLog } from '../../utils/debugLog';
import { Utils } from '../../utils/errors';
import type { KelvoMessageComposerState } from '../message_composer/KelvoMessageComposerState';

export type CollaborativeKind = 'whiteboard' | 'document';

export interface CollaborativeServices {
  showConfirmDialog(options: ConfirmDialogOptions): Promise<ConfirmDialogResult>;
}

const defaultServices: CollaborativeServices = { showConfirmDialog: showKelvoConfirmDialog };

/**
 * Asks the extension to open a shared whiteboard or document in the composer's conversation. The
 * extension posts the card message itself, so nothing is sent from here.
 */
export async function sendCollaborative(
  composer: Pick<KelvoMessageComposerState, 'client' | 'receiverId' | 'receiverType'>,
  kind: CollaborativeKind,
  services: Partial<CollaborativeServices> = {},
): Promise<void> {
  // Spreading the passed services last lets a test's or host's dialog replace the default one.
  const { showConfirmDialog } = { ...defaultServices, ...services };
  // Failures end in the catch below, so a caller's promise does not reject because of the
  // extension call; it settles once the error dialog has been answered.
  try {
    const reply = await composer.client.runExtension(kind, 'POST', '/v1/create', {
      receiver: composer.receiverId,
      receiverType: composer.receiverType,
    });
    debugLog(`Success map ${JSON.stringify(reply)}`);
  } catch (error) {
    // Only a ChatServiceError carries a code to translate. Any other error leaves it undefined,
    // and the log then gets the error's own text instead.
    const code = error instanceof ChatServiceError ? error.code : undefined;
    debugLog(`${kind} creation failed: ${code ?? String(error)}`);
    const texts = Translations.of();
    // Both buttons only close the dialog: there is nothing to confirm.
    await showConfirmDialog({
      messageText: (
        <KelvoDialogText>{Utils.getErrorTranslatedText(undefined, code)}</KelvoDialogText>
      ),
      confirmButtonText: texts.cancel,
      cancelButtonText: texts.cancel,
    });
  }
}

export const sendCollaborativeWhiteBoard = (
  composer: Pick<KelvoMessageComposerState, 'client' | 'receiverId' | 'receiverType'>,
  services?: Partial<CollaborativeServices>,
) => sendCollaborative(composer, 'whiteboard', services);

export const sendCollaborativeDocument = (
  composer: Pick<KelvoMessageComposerState, 'client' | 'receiverId' | 'receiverType'>,
  services?: Partial<CollaborativeServices>,
) => sendCollaborative(composer, 'document', services);
