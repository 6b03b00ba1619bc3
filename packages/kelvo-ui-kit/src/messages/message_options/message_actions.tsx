import {
  type ChatMessage,
  ChatServiceError,
  type JsonValue,
  isTextMessage,
} from '@rallyo/chat-service';

import { KelvoMessageEvents, MessageEditStatus, type MessageStatus } from '../../events';
import { Translations } from '../../l10n';
import { MessageMetadataKeys } from '../../shared/constants';
import {
  type ConfirmDialogOptions,
  type ConfirmDialogResult,
  showKelvoConfirmDialog,
} from '../../shared/utility_components/confirm_dialog';
import type { showKelvoActionSheet } from '../../shared/utility_components/action_sheet';
import { debugLog } from '../../utils/debugLog';
import { KelvoBlockedMembers } from '../../users/KelvoBlockedMembersState';
import { confirmBlock, showBlockFailed } from '../../users/block_dialogs';
import { Utils } from '../../utils/errors';
import { KelvoDialogText } from '../../shared/utility_components/confirm_dialog';
import { textToShow } from '../message_bubbles/KelvoTextBubble';
import type { KelvoMessageListState } from '../message_list/KelvoMessageListState';
import { KelvoThreadNavigator, type ThreadRequest } from '../threads/thread_navigator';
import { deviceLanguageCode } from './language_code';
import { reportMessage } from './report_message';
import { copyText, shareText } from './share_text';
import { TranslationOffer } from './translation_offer';

/** Every option id the list has an action for (the default templates offer six of them). */
export const MessageActionIds = Object.freeze({
  editMessage: 'editMessage',
  deleteMessage: 'deleteMessage',
  replyMessage: 'replyMessage',
  shareMessage: 'shareMessage',
  copyMessage: 'copyMessage',
  forwardMessage: 'forwardMessage',
  replyInThreadMessage: 'replyInThreadMessage',
  reactToMessage: 'reactToMessage',
  translateMessage: 'translateMessage',
  blockMember: 'blockMember',
  reportMessage: 'reportMessage',
});

/** The outside world of the option actions; replaceable in tests. */
export interface MessageOptionServices {
  copyText(text: string): Promise<void>;
  shareText(text: string): Promise<void>;
  deviceLanguageCode(): string;
  showConfirmDialog(options: ConfirmDialogOptions): Promise<ConfirmDialogResult>;
  openThread(request: ThreadRequest): void;
  /** The reason picker of a report; the kit's action sheet when unset. */
  showActionSheet?: typeof showKelvoActionSheet;
}

export const defaultMessageOptionServices: MessageOptionServices = {
  copyText,
  shareText: (text) => shareText(text),
  deviceLanguageCode,
  showConfirmDialog: showKelvoConfirmDialog,
  openThread: (request) => KelvoThreadNavigator.open(request),
};

/** The list's side of an action: what it needs of the message list's live state. */
export type OptionListState = Pick<
  KelvoMessageListState,
  'client' | 'uid' | 'guid' | 'updateMessage' | 'discardPending' | 'loggedInUser'
>;

/** The text as the bubble shows it (filtered and masked for the reader), never the text as sent. */
const shownText = (message: ChatMessage, list: OptionListState): string | null =>
  isTextMessage(message) ? textToShow(message, list.loggedInUser?.uid ?? '') : null;

/** A row action, as the option sheet runs it. */
export type MessageAction = (message: ChatMessage, list: OptionListState) => unknown;
/** The reaction action, as the option sheet runs it for a quick or a picked emoji. */
export type ReactionAction = (
  message: ChatMessage,
  reaction: string,
  list: OptionListState,
  status: MessageStatus,
) => unknown;

/** Asks the service to delete the message and shows it deleted once it did; a refusal changes nothing. */
export async function deleteMessage(list: OptionListState, message: ChatMessage): Promise<void> {
  // Not stored yet: there is nothing to ask the service, only a write to take back.
  if (message.id <= 0 && message.muid && list.client.offline) {
    await list.discardPending(message);
    return;
  }
  let deleted: ChatMessage;
  try {
    deleted = await list.client.removeMessage(message.id);
  } catch (error) {
    debugLog(`Delete failed: ${error instanceof ChatServiceError ? error.code : String(error)}`);
    return;
  }
  if (!deleted.deletedAt) deleted.deletedAt = new Date();
  KelvoMessageEvents.onMessageDeleted(deleted);
  list.updateMessage(deleted);
}

/**
 * Blocks the message's sender once the member confirms; a refusal of the service says so. Their
 * messages then collapse in groups, and the one-to-one conversation takes no more messages either way.
 */
export async function blockSender(
  list: OptionListState,
  message: ChatMessage,
  services: Pick<MessageOptionServices, 'showConfirmDialog'>,
): Promise<void> {
  const sender = message.sender;
  if (!sender?.uid) return;
  if (!(await confirmBlock(sender, services.showConfirmDialog))) return;
  try {
    await KelvoBlockedMembers.block(list.client, sender);
  } catch (error) {
    debugLog(`Block failed: ${error instanceof ChatServiceError ? error.code : String(error)}`);
    await showBlockFailed('block', services.showConfirmDialog);
  }
}

/** The first translation's text in the extension's reply, or null when the reply carries none. */
export function readTranslatedText(reply: unknown): string | null {
  const data = asRecord(asRecord(reply)?.data);
  const translations = data?.translations;
  if (!Array.isArray(translations)) return null;
  const text = asRecord(translations[0])?.message_translated;
  return typeof text === 'string' && text.length > 0 ? text : null;
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** Translates a text message into the device's language and shows the translation under it. */
export async function translateMessage(
  list: OptionListState,
  message: ChatMessage,
  services: Pick<MessageOptionServices, 'deviceLanguageCode' | 'showConfirmDialog'>,
): Promise<void> {
  if (!isTextMessage(message)) return;
  let reply: unknown;
  try {
    reply = await list.client.runExtension('message-translation', 'POST', '/v2/translate', {
      msgId: message.id,
      text: message.text,
      languages: [services.deviceLanguageCode()],
    });
  } catch (error) {
    const code = error instanceof ChatServiceError ? error.code : undefined;
    debugLog(`Translation failed: ${code ?? String(error)}`);
    // Translation went off, or lost the language, since the sheet last asked.
    if (code === 'ERR_EXTENSION_NOT_CONFIGURED' || code === 'ERR_UNSUPPORTED_LANGUAGE')
      TranslationOffer.of(list.client).forget();
    await services.showConfirmDialog({
      messageText: (
        <KelvoDialogText>
          {code === 'ERR_ALREADY_IN_LANGUAGE'
            ? Translations.of().already_in_your_language
            : Utils.getErrorTranslatedText(undefined, code)}
        </KelvoDialogText>
      ),
      confirmButtonText: Translations.of().okay,
    });
    return;
  }
  const translated = readTranslatedText(reply);
  if (translated === null) return;
  // The list shows the message: the translation goes into a copy of it, never onto the record.
  list.updateMessage({
    ...message,
    metadata: {
      ...message.metadata,
      [MessageMetadataKeys.translatedMessage]: translated satisfies JsonValue,
    },
  });
}

/** The action of an option id, or null for an id the list does not know. */
export function getActionFunction(
  id: string,
  services: MessageOptionServices = defaultMessageOptionServices,
): MessageAction | ReactionAction | null {
  const row = (action: MessageAction): MessageAction => action;
  switch (id) {
    case MessageActionIds.editMessage:
      return row((message) =>
        KelvoMessageEvents.onMessageEdit(message, MessageEditStatus.inProgress),
      );
    case MessageActionIds.deleteMessage:
      return row((message, list) => {
        KelvoMessageEvents.onMessageDelete();
        return deleteMessage(list, message);
      });
    case MessageActionIds.replyMessage:
      return row((message) => KelvoMessageEvents.onMessageReply(message));
    case MessageActionIds.shareMessage:
      return row((message, list) => {
        const text = shownText(message, list);
        return text === null ? undefined : services.shareText(text);
      });
    case MessageActionIds.copyMessage:
      return row((message, list) => {
        const text = shownText(message, list);
        return text === null ? undefined : services.copyText(text);
      });
    case MessageActionIds.forwardMessage:
      return row(() => undefined);
    case MessageActionIds.replyInThreadMessage:
      return row((message, list) =>
        services.openThread({
          parentMessage: message,
          uid: list.uid,
          guid: list.guid,
        }),
      );
    case MessageActionIds.reactToMessage: {
      const react: ReactionAction = (message, reaction, _list, status) =>
        KelvoMessageEvents.onMessageReact(message, reaction, status);
      return react;
    }
    case MessageActionIds.translateMessage:
      return row((message, list) => translateMessage(list, message, services));
    case MessageActionIds.blockMember:
      return row((message, list) => blockSender(list, message, services));
    case MessageActionIds.reportMessage:
      return row((message, list) => reportMessage(list, message, services));
    default:
      return null;
  }
}
