/*
 * Builds the default message templates and maps message types to categories, titles and one-line
 * summaries. Each template getter fetches its actions from one of the option lists and passes them
 * with a type, name and icon to `template`, which creates the object. The deletion option is a
 * single shared object, while the other options are created again for each list. The lookup
 * methods work apart from the templates: they compare the type string and have a fallback, so an
 * unknown type still gets a result.
 */
import { MessageCategory, MessageType } from '@rallyo/chat-service';

import { Translations, type TranslationScope } from '../../l10n';
import { KELVO_ASSET_PACKAGE } from '../../shared/constants';
import {
  type KelvoMessageOptions,
  MessageOptionId,
  OptionFor,
  createMessageOption,
} from './KelvoMessageOptions';
import { KelvoMessageTemplate } from './KelvoMessageTemplate';

function option(id: MessageOptionId, title: string, iconUrl: string, optionFor: OptionFor) {
  return createMessageOption({ id, title, iconUrl, iconPackage: KELVO_ASSET_PACKAGE, optionFor });
}

/**
 * Derives the icon package from the icon, so both are set or both are null: the image template
 * gets its path with `kelvo_ui_kit`, the text template gets null twice.
 */
function template(
  type: string,
  name: string,
  icon: string | null,
  options: KelvoMessageOptions[],
): KelvoMessageTemplate {
  return new KelvoMessageTemplate({
    type,
    name,
    icon,
    iconPackage: icon === null ? null : KELVO_ASSET_PACKAGE,
    options,
  });
}

const texts = () => Translations.of();

/**
 * Placed by reference in the lists below, so a change made to this object would show in each
 * template that holds it. It calls `texts` while the module loads and must stay below that
 * constant; moved above it, the import would throw.
 */
const deleteOption: KelvoMessageOptions = option(
  MessageOptionId.deleteMessage,
  texts().delete,
  'assets/icons/delete.png',
  OptionFor.sender,
);

/**
 * Built per call, like the option factories below, so two lists hold separate edit options and the
 * title is looked up when the list is requested.
 */
const editOption = () =>
  option(MessageOptionId.editMessage, texts().edit, 'assets/icons/edit.png', OptionFor.sender);
const copyOption = () =>
  option(MessageOptionId.copyMessage, texts().copy_text, 'assets/icons/copy.png', OptionFor.both);
const translateOption = () =>
  option(
    MessageOptionId.translateMessage,
    texts().translate,
    'assets/icons/translate.png',
    OptionFor.both,
  );
// The sheet draws reactions as a row of emoji; the icon is never shown.
const reactionOption = () =>
  option(MessageOptionId.reactToMessage, texts().reaction, 'assets/icons/edit.png', OptionFor.both);
const replyOption = () =>
  option(MessageOptionId.replyMessage, texts().reply, 'assets/icons/reply.png', OptionFor.both);

/**
 * Holds plain strings so that `getMessageCategory` can test any incoming type without a cast.
 * Adding a type here moves it into the message category.
 */
const messageTypes = new Set<string>([
  MessageType.text,
  MessageType.image,
  MessageType.video,
  MessageType.audio,
  MessageType.file,
]);

/** The kit's default templates and the tables that turn a message type into texts. */
export const TemplateUtils = {
  /** Shared by every template that offers deletion. */
  deleteOption,

  // The array is new on each call, so reordering or extending it leaves later calls unaffected;
  // only the deletion entry is shared.
  textTemplateOption(): KelvoMessageOptions[] {
    return [editOption(), copyOption(), translateOption(), reactionOption(), deleteOption];
  },
  // Eight templates take their options from here, image by way of `imageTemplateOption`, so an
  // option added to this list appears in all of them except text and group actions.
  getCommonOptions(): KelvoMessageOptions[] {
    return [reactionOption(), replyOption(), deleteOption];
  },
  // Calls go through the name `TemplateUtils` instead of `this`, so a method keeps working when it
  // is passed around detached from the object.
  imageTemplateOption(): KelvoMessageOptions[] {
    return TemplateUtils.getCommonOptions();
  },

  getDefaultTextTemplate(): KelvoMessageTemplate {
    return template(MessageType.text, 'Text', null, TemplateUtils.textTemplateOption());
  },
  getDefaultImageTemplate(): KelvoMessageTemplate {
    return template(
      MessageType.image,
      'Image',
      'assets/icons/photo_library.png',
      TemplateUtils.imageTemplateOption(),
    );
  },
  getDefaultVideoTemplate(): KelvoMessageTemplate {
    return template(
      MessageType.video,
      'Video',
      'assets/icons/photo_library.png',
      TemplateUtils.getCommonOptions(),
    );
  },
  getDefaultAudioTemplate(): KelvoMessageTemplate {
    return template(
      MessageType.audio,
      'Audio',
      'assets/icons/audio.png',
      TemplateUtils.getCommonOptions(),
    );
  },
  getDefaultFileTemplate(): KelvoMessageTemplate {
    return template(
      MessageType.file,
      'File',
      'assets/icons/attachment_file.png',
      TemplateUtils.getCommonOptions(),
    );
  },
  getDefaultPollTemplate(): KelvoMessageTemplate {
    return template(
      MessageType.poll,
      'Poll',
      'assets/icons/polls.png',
      TemplateUtils.getCommonOptions(),
    );
  },
  getDefaultStickerTemplate(): KelvoMessageTemplate {
    return template(MessageType.sticker, 'sticker', null, TemplateUtils.getCommonOptions());
  },
  getDefaultCollaborativeWhiteboardTemplate(): KelvoMessageTemplate {
    return template(
      MessageType.whiteboard,
      'collaborativeWhiteboard',
      'assets/icons/collaborative_whiteboard.png',
      TemplateUtils.getCommonOptions(),
    );
  },
  getDefaultCollaborativeDocumentTemplate(): KelvoMessageTemplate {
    return template(
      MessageType.document,
      'Collaborative Document',
      'assets/icons/collaborative_document.png',
      TemplateUtils.getCommonOptions(),
    );
  },
  // The empty list means that group member actions offer no options, not even the shared deletion.
  getDefaultGroupActionsTemplate(): KelvoMessageTemplate {
    return template(MessageType.groupMember, 'groupActions', null, []);
  },

  /** A new list of the ten default templates. */
  getDefaultTemplate(): KelvoMessageTemplate[] {
    return [
      TemplateUtils.getDefaultTextTemplate(),
      TemplateUtils.getDefaultImageTemplate(),
      TemplateUtils.getDefaultVideoTemplate(),
      TemplateUtils.getDefaultAudioTemplate(),
      TemplateUtils.getDefaultFileTemplate(),
      TemplateUtils.getDefaultPollTemplate(),
      TemplateUtils.getDefaultStickerTemplate(),
      TemplateUtils.getDefaultCollaborativeWhiteboardTemplate(),
      TemplateUtils.getDefaultCollaborativeDocumentTemplate(),
      TemplateUtils.getDefaultGroupActionsTemplate(),
    ];
  },

  /** "message" for the plain kinds, "action" for group member actions, "custom" for the rest. */
  getMessageCategory(type: string): string {
    if (messageTypes.has(type)) return MessageCategory.message;
    if (type === MessageType.groupMember) return MessageCategory.action;
    // Polls, stickers, whiteboards, documents and locations pass both tests above and end here, as
    // does a type string the kit has no constant for.
    return MessageCategory.custom;
  },

  /** The attachment sheet's title of a type, or `defaultTitle` for types without one. */
  getMessageTypeToTemplateTitle(
    defaultTitle: string,
    type: string,
    screen?: TranslationScope,
  ): string {
    const t = Translations.of(screen);
    switch (type) {
      case MessageType.document:
        return t.collaborative_document;
      case MessageType.whiteboard:
        return t.collaborative_whiteboard;
      case MessageType.location:
        return t.location;
      case MessageType.poll:
        return t.poll;
      case MessageType.file:
        return t.file;
      case MessageType.audio:
        return t.audio;
      // Text, image, video and sticker have no case, so for an image the caller gets
      // `defaultTitle` back unchanged.
      default:
        return defaultTitle;
    }
  },

  /** One-line summary of a message of the type, for reply previews and conversation rows. */
  getMessageTypeToSubtitle(type: string, screen?: TranslationScope): string {
    const t = Translations.of(screen);
    switch (type) {
      case MessageType.text:
        return t.text;
      case MessageType.image:
        return t.message_image;
      case MessageType.video:
        return t.message_video;
      case MessageType.document:
        return t.message_document;
      case MessageType.whiteboard:
        return t.message_whiteboard;
      case MessageType.sticker:
        return t.message_sticker;
      case MessageType.location:
        return t.message_location;
      case MessageType.poll:
        return t.message_poll;
      case MessageType.file:
        return t.message_file;
      case MessageType.audio:
        return t.message_audio;
      // The raw type is the fallback: a custom message of type `invoice` is summarised as
      // "invoice". Group member actions land here too.
      default:
        return type;
    }
  },
};
