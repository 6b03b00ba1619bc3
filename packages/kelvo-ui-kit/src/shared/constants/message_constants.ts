import { MessageCategory, MessageType } from '@rallyo/chat-service';

/** Message types the kit handles, as the service names them. */
export const MessageTypeConstants = MessageType;

/** Message categories, as the service names them. */
export const MessageCategoryConstants = MessageCategory;

export const ReceiverTypeConstants = {
  user: 'user',
  group: 'group',
} as const;

export const GroupTypeConstants = {
  public: 'public',
  private: 'private',
  password: 'password',
} as const;

/** Keys the kit reads or writes in a message's `metadata`. */
export const MessageMetadataKeys = {
  /** true on a message whose send or edit failed. */
  error: 'error',
  /** The replied-to message, on a reply. */
  replyMessage: 'reply-message',
  /** The translated text, added by the translate option. */
  translatedMessage: 'translated_message',
  /** Extension results the service adds. */
  injected: '@injected',
  extensions: 'extensions',
  /** Without it a custom message does not raise a conversation's unread count. */
  incrementUnreadCount: 'incrementUnreadCount',
} as const;

/** Asset package of the kit's own assets (icons, sounds). */
export const KELVO_ASSET_PACKAGE = 'kelvo_ui_kit';

/** The picture every live reaction shows. */
export const LIVE_REACTION_ICON = 'assets/icons/heart.png';

/** True when the message's metadata marks it as failed; any value but true means not failed. */
export function hasErrorFlag(metadata: { readonly [key: string]: unknown } | undefined): boolean {
  return metadata?.[MessageMetadataKeys.error] === true;
}
