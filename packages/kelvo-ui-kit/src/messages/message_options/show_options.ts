import type { ChatMessage } from '@rallyo/chat-service';

import { ActionItem } from '../../shared/utility_components/action_item';
import { showMessageOptionSheet } from '../../shared/utility_components/message_option_sheet';
import type { KelvoMessageListState } from '../message_list/KelvoMessageListState';
import { Translations } from '../../l10n';
import { KelvoBlockedMembers } from '../../users/KelvoBlockedMembersState';
import { KelvoReportedMessages } from './KelvoReportedMessagesState';
import {
  defaultMessageOptionServices,
  getActionFunction,
  MessageActionIds,
  type MessageOptionServices,
} from './message_actions';
import { TranslationOffer } from './translation_offer';

/** What the options need of the message list. */
export type OptionsListState = Pick<
  KelvoMessageListState,
  | 'client'
  | 'uid'
  | 'guid'
  | 'updateMessage'
  | 'loggedInUser'
  | '_senderTemplateMap'
  | '_receiverTemplateMap'
>;

export interface ShowOptionsServices extends MessageOptionServices {
  showOptionSheet: typeof showMessageOptionSheet;
}

const defaultServices: ShowOptionsServices = {
  ...defaultMessageOptionServices,
  showOptionSheet: showMessageOptionSheet,
};

/** Deleted for everyone: the list shows it as "This message was deleted". */
export const isDeletedMessage = (message: ChatMessage): boolean =>
  message.deletedAt != null || (message.deletedBy != null && message.deletedBy.trim() !== '');

const templateEntries = (list: OptionsListState, message: ChatMessage) => {
  const own = message.sender?.uid != null && message.sender.uid === list.loggedInUser?.uid;
  return (own ? list._senderTemplateMap : list._receiverTemplateMap).get(message.type);
};

/**
 * The sheet entries a message offers, each with its action; null when the message opens no sheet (a
 * deleted message, or a type without options such as locations and group actions). "Translate" only when
 * `offerTranslate`: the service can translate into the member's language.
 */
export function optionsFor(
  list: OptionsListState,
  message: ChatMessage,
  services: MessageOptionServices = defaultMessageOptionServices,
  offerTranslate = true,
): ActionItem[] | null {
  if (isDeletedMessage(message)) return null;
  const entries = templateEntries(list, message)?.filter(
    (item) => offerTranslate || item.id !== MessageActionIds.translateMessage,
  );
  if (!entries || entries.length === 0) return null;
  const items = entries.map(
    (item) =>
      new ActionItem({
        id: item.id,
        title: item.title,
        iconUrl: item.iconUrl,
        iconUrlPackageName: item.iconUrlPackageName,
        iconTint: item.iconTint,
        titleStyle: item.titleStyle,
        iconBackground: item.iconBackground,
        iconCornerRadius: item.iconCornerRadius,
        background: item.background,
        cornerRadius: item.cornerRadius,
        destructive: item.destructive,
        onItemClick: item.onItemClick ?? getActionFunction(item.id, services) ?? undefined,
      }),
  );
  const own = message.sender?.uid != null && message.sender.uid === list.loggedInUser?.uid;
  // Another member's stored message may be reported once, and its sender blocked, where the service can.
  const sender = message.sender?.uid;
  if (
    !own &&
    sender &&
    list.client.reportMessage &&
    message.id > 0 &&
    !KelvoReportedMessages.has(message.id)
  )
    items.push(
      new ActionItem({
        id: MessageActionIds.reportMessage,
        title: Translations.of().report,
        iconUrl: 'assets/icons/report.png',
        onItemClick: getActionFunction(MessageActionIds.reportMessage, services) ?? undefined,
      }),
    );
  if (!own && sender && list.client.blockUser && !KelvoBlockedMembers.isBlocked(sender))
    items.push(
      new ActionItem({
        id: MessageActionIds.blockMember,
        title: Translations.of().block_member,
        iconUrl: 'assets/icons/block.png',
        destructive: true,
        onItemClick: getActionFunction(MessageActionIds.blockMember, services) ?? undefined,
      }),
    );
  return items;
}

/** Long press on a message: its option sheet, when it has options. Settles when the sheet closes. */
export async function showOptions(
  list: OptionsListState,
  message: ChatMessage,
  services: Partial<ShowOptionsServices> = {},
): Promise<void> {
  const all = { ...defaultServices, ...services };
  const offersTranslate =
    !isDeletedMessage(message) &&
    !!templateEntries(list, message)?.some((e) => e.id === MessageActionIds.translateMessage);
  const offerTranslate =
    offersTranslate && (await TranslationOffer.of(list.client).reaches(all.deviceLanguageCode()));
  const entries = optionsFor(list, message, all, offerTranslate);
  if (!entries) return;
  await all.showOptionSheet({
    actionItems: entries,
    message,
    listState: list,
  });
}
