import {
  type ChatCustomMessage,
  type ChatMediaMessage,
  type ChatMessage,
  type ChatServiceClient,
  type ChatTextMessage,
  type ChatUser,
  type JsonMap,
  type LocalFile,
  createCustomMessage,
  createMediaMessage,
  createTextMessage,
  createVoiceMessage,
  isTextMessage,
  mentionsOf,
  messageToJson,
  moveMentions,
  newMuid,
  quoteOf,
  withMentions,
  type ChatMention,
  type VoiceSummary,
} from '@rallyo/chat-service';
import { Platform } from 'react-native';

import { KelvoMessageEvents, MessageEditStatus, MessageStatus } from '../../events';
import { Translations } from '../../l10n';
import {
  KELVO_ASSET_PACKAGE,
  LIVE_REACTION_ICON,
  MessageMetadataKeys,
  MessageTypeConstants,
} from '../../shared/constants';
import { type KelvoTheme, toCssColor } from '../../shared/primary_components/themes';
import { ObservableState } from '../../shared/state';
import { ActionItem } from '../../shared/utility_components/action_item';
import { DebounceDelays, Debouncer } from '../../utils/debouncer';
import { debugLog } from '../../utils/debugLog';
import { KelvoNativeChannel } from '../../utils/native_channel';
import type { CurrentLocationAnswer } from '../../utils/native_channel/types';
import { Sound, SoundManager } from '../../utils/sound';
import { textToShow } from '../message_bubbles/KelvoTextBubble';
import {
  fileExtension,
  imageExtensions,
  videoExtensions,
} from '../../utils/media_picker/media_type';
import { type KelvoMessageTemplate, TemplateUtils } from '../template';
import { showAttachmentSheet } from './attachment_sheet';
import { FocusNode } from './FocusNode';
import { type PickedFile, pickedFileName } from './PickedFile';
import { PreviewMessageMode } from './PreviewMessageMode';
import type { Sticker } from './sticker_keyboard';

/** How long the heart button stays quiet after a live reaction. */
export const LIVE_REACTION_COOLDOWN_MS = 1500;

/** Data of the transient message that carries a live reaction. */
export const LIVE_REACTION_TRANSIENT_DATA = Object.freeze({
  type: 'live_reaction',
  reaction: 'heart',
  packageName: KELVO_ASSET_PACKAGE,
});

/** How an attachment entry looks: its icon in the accent 700 shade, its title in the accent colour. */
function attachmentEntryLook(theme: KelvoTheme) {
  const palette = theme.palette;
  return {
    iconTint: palette.getAccent700(),
    titleStyle: {
      color: toCssColor(palette.getAccent()),
      fontSize: 15,
      fontWeight: '400' as const,
    },
  };
}

export interface KelvoMessageComposerInputs {
  client: ChatServiceClient;
  uid?: string | null;
  guid?: string | null;
  /** 0 in a conversation, the parent's id in a thread; copied into every message sent. */
  parentMessageId?: number;
  /**
   * Told when the composer changed a message the list already shows (an edited text, the error mark
   * of a failed send), so the host can have the list redraw it.
   */
  onLocalMessageChanged?: ((message: ChatMessage) => void) | null;
  /** Upload progress (0..1) of a media message being sent, by its muid; null once the upload ended. */
  onUploadProgress?: ((muid: string, fraction: number | null) => void) | null;
  /** The member cancelled the upload of this local copy: it goes from the list (nothing was stored). */
  onUploadCancelled?: ((message: ChatMessage) => void) | null;
  /** Text the input starts with (a draft carried over from another view of the conversation). */
  text?: string;
  /** Puts the member's last message into the composer for editing; false when there is none. */
  onEditLast?: (() => boolean) | null;
  /** Colours of the attachment entries and sheet; the component hands over the one it draws with. */
  theme: KelvoTheme;
}

/** A file on its way to the service, as the composer shows it. */
export interface UploadShown {
  readonly muid: string;
  readonly name: string;
  /** Bytes; null when the picker did not say. */
  readonly size: number | null;
  /** 0..1 once the upload reports it; null before. */
  readonly fraction: number | null;
}

/** The kind of media message a pasted or dropped file is sent as, as the attachment sheet's pickers decide. */
export function mediaTypeOfFile(
  name: string,
  mimeType: string | undefined,
): ChatMediaMessage['type'] {
  const mime = (mimeType ?? '').toLowerCase();
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return 'audio';
  if (mime === '') {
    // No type given (some systems drop it): the library's extensions decide, as "Photo & Video" does.
    const extension = fileExtension(name).toLowerCase();
    if (imageExtensions.includes(extension)) return 'image';
    if (videoExtensions.includes(extension)) return 'video';
  }
  return 'file';
}

/** A key pressed in the input on a hardware keyboard. */
export interface InputKey {
  key: string;
  shiftKey: boolean;
  /** Part of an input method's composition (the key belongs to it, not to the composer). */
  composing: boolean;
}

/** Side effects of the composer, replaceable in tests. */
export interface KelvoMessageComposerServices {
  playOutgoingSound(): void;
  /** "ios", "android" or "web". */
  platform: string;
  /** Opens the attachment sheet and acts on the chosen entry. */
  showAttachmentSheet(composer: KelvoMessageComposerState): Promise<void>;
}

const defaultServices: KelvoMessageComposerServices = {
  playOutgoingSound: () => void SoundManager.play(Sound.outgoingMessage),
  platform: Platform.OS,
  showAttachmentSheet,
};

/** A member the composer offers after "@": by uid, or everyone (`all`). */
export interface MentionSuggestion {
  uid?: string;
  all?: true;
  name: string;
}

/** Suggestions shown at most. */
export const MENTION_SUGGESTIONS = 8;

/**
 * "@" and the letters after it, ending at the caret. The "@" starts the text or follows a space or
 * punctuation; after a letter, digit or an address's own characters it is part of an e-mail address or
 * a handle ("a@b.c"), not a mention.
 */
const MENTION_QUERY = /(?<![\p{L}\p{N}\p{M}_.+\-@/])@([^\s@]{0,30})$/u;

/** Characters after which a chosen name needs no space of its own. */
const CLOSES_NAME = /^[\s,.;:!?)\]}'"]/u;

/** Where the input's selection is, in UTF-16 code units; start equals end for a plain caret. */
export interface TextSelection {
  start: number;
  end: number;
}

/**
 * The caret after the input's text went from `before` to `after` with `selection` in `before`. A change
 * by the member replaces the selection with what was typed or pasted (nothing, for a backspace), so the
 * text after the selection stays; any other change puts the caret after the stretch that changed.
 */
export function caretAfterChange(before: string, after: string, selection: TextSelection): number {
  const end = Math.min(Math.max(selection.end, 0), before.length);
  const start = Math.min(Math.max(selection.start, 0), end);
  const rest = before.length - end;
  const kept = after.length - rest;
  if (
    kept >= 0 &&
    after.endsWith(before.slice(end)) &&
    after.startsWith(before.slice(0, Math.min(start, kept)))
  )
    return kept;
  const most = Math.min(before.length, after.length);
  let head = 0;
  while (head < most && before[head] === after[head]) head++;
  let tail = 0;
  while (tail < most - head && before[before.length - 1 - tail] === after[after.length - 1 - tail])
    tail++;
  return after.length - tail;
}

/** The text of the composer's input. */
export class TextController {
  text = '';
}

/**
 * Live state of the composer: what the input holds, the edit or reply preview, typing announcements,
 * and every send (text, custom, sticker, location, media, live reaction) with its local copy.
 */
export class KelvoMessageComposerState extends ObservableState {
  loggedInUser: ChatUser = { uid: '', name: '' };
  previewMode: PreviewMessageMode = PreviewMessageMode.none;
  previewTitle = '';
  previewText: string | null = null;
  previewedMessage: ChatMessage | null = null;
  readonly focusNode = new FocusNode();
  actionItems: ActionItem[] = [];
  messageTemplates: KelvoMessageTemplate[] = [];
  receiverId = '';
  receiverType = '';
  textHidden = true;
  stickersHidden = true;
  imageHidden = true;
  videoHidden = true;
  stickerKeyboardOpen = false;
  categoriesLoaded = false;
  liveReactionBusy = false;
  readonly typingDebouncer = new Debouncer(DebounceDelays.typing);
  isTyping = false;
  lastText = '';
  readonly textController = new TextController();
  /** The longest text the service accepts, once it is known; the input stops there. */
  maxTextLength: number | null = null;
  /** The members the text names, kept in step with every change of the text. */
  mentions: ChatMention[] = [];
  /** Offered while the member types "@" and letters. */
  mentionSuggestions: MentionSuggestion[] = [];
  selectedSuggestion = 0;
  /** The input's selection as the platform last told it (or as a change of the text left it). */
  selection: TextSelection = { start: 0, end: 0 };
  /** Where the view puts the caret next: a new object for each move the composer makes. */
  caretRequest: { at: number } | null = null;
  private _mentionAt = -1;
  private _mentionQuery: string | null = null;
  private _suggestionAsk = 0;
  /** The member's scope in the group: admins and moderators may mention @all. */
  private _myScope: string | null = null;
  private _partner: ChatUser | null = null;

  readonly client: ChatServiceClient;
  readonly uid: string | null;
  readonly guid: string | null;
  readonly parentMessageId: number;
  onLocalMessageChanged: ((message: ChatMessage) => void) | null;
  onUploadProgress: ((muid: string, fraction: number | null) => void) | null;
  onUploadCancelled: ((message: ChatMessage) => void) | null;
  onEditLast: (() => boolean) | null;
  readonly theme: KelvoTheme;
  /** The files on their way, oldest first; a new array whenever one starts, moves on or ends. */
  uploads: readonly UploadShown[] = [];
  private readonly _uploadCancels = new Map<string, AbortController>();

  private readonly _services: KelvoMessageComposerServices;
  private _cooldown: ReturnType<typeof setTimeout> | null = null;
  private _started = false;

  constructor(
    inputs: KelvoMessageComposerInputs,
    services: Partial<KelvoMessageComposerServices> = {},
  ) {
    super();
    this.client = inputs.client;
    this.uid = inputs.uid ?? null;
    this.guid = inputs.guid ?? null;
    this.parentMessageId = inputs.parentMessageId ?? 0;
    this.onLocalMessageChanged = inputs.onLocalMessageChanged ?? null;
    this.onUploadProgress = inputs.onUploadProgress ?? null;
    this.onUploadCancelled = inputs.onUploadCancelled ?? null;
    this.onEditLast = inputs.onEditLast ?? null;
    this.theme = inputs.theme;
    this._services = { ...defaultServices, ...services };
    if (inputs.text) this._setTextFromKit(inputs.text);
    // Ready for the first draw: the input and buttons come from the templates.
    this._getMessageCategory();
  }

  // ---- lifecycle

  start(stateCallBack?: ((state: KelvoMessageComposerState) => void) | null): void {
    if (this._started) return;
    this._started = true;
    stateCallBack?.(this);
    if (this.uid) {
      this.receiverId = this.uid;
      this.receiverType = 'user';
    } else if (this.guid) {
      this.receiverId = this.guid;
      this.receiverType = 'group';
    }
    void this._getLoggedInUser();
    void this._getServiceLimits();
  }

  /** Who may be mentioned here, asked once when the member first types "@". */
  private _mentionables: Promise<void> | null = null;
  private _getMentionables(): Promise<void> {
    this._mentionables ??= (async () => {
      if (this.uid) this._partner = await this.client.fetchUser(this.uid);
      else if (this.guid) this._myScope = (await this.client.fetchGroup(this.guid)).scope ?? null;
    })().catch((error: unknown) => {
      this._mentionables = null;
      debugLog(`composer: no mention suggestions (${errorMessage(error)})`);
    });
    return this._mentionables;
  }

  /**
   * Ends the composer. A pending typing quiet time is left to fire, so the partner still sees the
   * typing end; the heart cool-down is dropped with the screen.
   */
  end(): void {
    this.focusNode.dispose();
    if (this._cooldown !== null) {
      clearTimeout(this._cooldown);
      this._cooldown = null;
    }
  }

  async _getLoggedInUser(): Promise<void> {
    const user = await this.client.signedInUser();
    if (user) this.loggedInUser = user;
  }

  async _getServiceLimits(): Promise<void> {
    try {
      const max = (await this.client.serviceLimits()).maxTextLength;
      if (max === undefined || max === this.maxTextLength) return;
      this.maxTextLength = max;
      // Text typed before the limit was known is cut to it as well.
      if (this.textController.text.length > max) {
        this._setTextFromKit(cutToLength(this.textController.text, max));
      }
      this.notify();
    } catch {
      // Without a known limit the input takes any length; the service still refuses a longer text.
    }
  }

  /** Switches the input, stickers and media on from the templates and builds the attachment entries. */
  _getMessageCategory(): void {
    if (this.categoriesLoaded) return;
    this.messageTemplates = TemplateUtils.getDefaultTemplate();
    const items: ActionItem[] = [];
    const look = attachmentEntryLook(this.theme);
    for (const template of this.messageTemplates) {
      switch (template.type) {
        case MessageTypeConstants.text:
          this.textHidden = false;
          continue;
        case MessageTypeConstants.sticker:
          this.stickersHidden = false;
          continue;
        case MessageTypeConstants.image:
          this.imageHidden = false;
          continue;
        case MessageTypeConstants.video:
          this.videoHidden = false;
          continue;
        case MessageTypeConstants.groupMember:
        case 'custom':
          continue;
        default:
          items.push(
            new ActionItem({
              id: template.type,
              title: TemplateUtils.getMessageTypeToTemplateTitle(template.name, template.type),
              iconUrl: template.icon ?? undefined,
              iconUrlPackageName: KELVO_ASSET_PACKAGE,
              ...look,
            }),
          );
      }
    }
    const library = (id: string, title: string) =>
      new ActionItem({
        id,
        title,
        iconUrl: 'assets/icons/photo_library.png',
        iconUrlPackageName: KELVO_ASSET_PACKAGE,
        ...look,
      });
    if (!this.imageHidden) {
      items.unshift(library('takePhoto', 'Take Photo'));
      items.splice(
        1,
        0,
        this.videoHidden
          ? library('image', 'Image Library')
          : library('photoAndVideo', 'Photo & Video Library'),
      );
    } else if (!this.videoHidden) {
      items.unshift(library('video', 'Video Library'));
    }
    this.actionItems = items;
    this.categoriesLoaded = true;
  }

  // ---- the input

  /** A change the member made in the input. */
  onTextChanged(text: string): void {
    const kept = this.maxTextLength === null ? text : cutToLength(text, this.maxTextLength);
    this._onTyping(kept);
    const before = this.textController.text;
    this.mentions = moveMentions(before, kept, this.mentions);
    const caret = caretAfterChange(before, kept, this.selection);
    this.selection = { start: caret, end: caret };
    this.textController.text = kept;
    this._lookForMention();
    this.notify();
  }

  /**
   * The platform moved the caret or the selection (a key, a tap, a click; after a change of the text on
   * some platforms, before it on others): suggestions follow the "@" at the caret.
   */
  onSelectionChanged(start: number, end: number): void {
    if (start === this.selection.start && end === this.selection.end) return;
    this.selection = { start, end };
    const shown = this.mentionSuggestions;
    this._lookForMention();
    if (this.mentionSuggestions !== shown) this.notify();
  }

  // ---- mentions

  private _lookForMention(): void {
    const { start, end } = this.selection;
    const text = this.textController.text;
    const found =
      start === end && end <= text.length ? MENTION_QUERY.exec(text.slice(0, end)) : null;
    const at = found ? found.index : -1;
    // A name already chosen is not asked about again, even with the caret inside it.
    if (at < 0 || this.mentions.some((m) => m.offset <= at && at < m.offset + m.length)) {
      if (this._mentionAt >= 0 || this.mentionSuggestions.length) this._closeSuggestions();
      return;
    }
    const query = found![1]!;
    if (at === this._mentionAt && query === this._mentionQuery) return;
    this._mentionAt = at;
    this._mentionQuery = query;
    void this._suggest(query);
  }

  private _closeSuggestions(): void {
    this._mentionAt = -1;
    this._mentionQuery = null;
    this._suggestionAsk++;
    this.mentionSuggestions = [];
    this.selectedSuggestion = 0;
  }

  private async _suggest(query: string): Promise<void> {
    const ask = ++this._suggestionAsk;
    const q = query.toLowerCase();
    let found: MentionSuggestion[] = [];
    try {
      await this._getMentionables();
      if (this.guid && this.client.groupMembers) {
        const members = await this.client.groupMembers(this.guid, query, MENTION_SUGGESTIONS + 1);
        found = members
          .filter((m) => m.uid !== this.loggedInUser.uid)
          .map((m) => ({ uid: m.uid, name: m.name || m.uid }));
        if ((this._myScope === 'admin' || this._myScope === 'moderator') && 'all'.startsWith(q))
          found.unshift({ all: true, name: 'all' });
      } else if (this._partner && (this._partner.name || '').toLowerCase().includes(q)) {
        found = [{ uid: this._partner.uid, name: this._partner.name || this._partner.uid }];
      }
    } catch (error) {
      debugLog(`composer: mention suggestions failed (${errorMessage(error)})`);
    }
    if (ask !== this._suggestionAsk) return;
    this.mentionSuggestions = found.slice(0, MENTION_SUGGESTIONS);
    this.selectedSuggestion = 0;
    this.notify();
  }

  /**
   * Puts the chosen member's name in place of "@" and the letters typed before the caret, as a mention;
   * the text after the caret stays, and the caret goes after the name and its space.
   */
  chooseSuggestion(index: number = this.selectedSuggestion): void {
    const chosen = this.mentionSuggestions[index];
    const at = this._mentionAt;
    if (!chosen || at < 0) return;
    const before = this.textController.text;
    const caret = this.selection.end;
    const label = `@${chosen.all ? 'all' : chosen.name}`;
    const after = before.slice(caret);
    const space = CLOSES_NAME.test(after) ? '' : ' ';
    const text = `${before.slice(0, at)}${label}${space}${after}`;
    if (this.maxTextLength !== null && text.length > this.maxTextLength) return;
    const shift = text.length - before.length;
    const mention: ChatMention = chosen.all
      ? { all: true, offset: at, length: label.length }
      : { uid: chosen.uid!, offset: at, length: label.length };
    this.mentions = [
      ...this.mentions.filter((m) => m.offset + m.length <= at),
      mention,
      ...this.mentions
        .filter((m) => m.offset >= caret)
        .map((m) => ({ ...m, offset: m.offset + shift })),
    ];
    // After the name's own space, or the one the text already had there.
    const next = at + label.length + (space || /^\s/u.test(after) ? 1 : 0);
    this._setTextFromKit(text, next);
    this._closeSuggestions();
    this.focusNode.requestFocus();
    this.notify();
  }

  /** Arrows move through the suggestions, Enter or Tab takes one, Escape closes them. */
  private _onSuggestionKey(key: string, shiftKey: boolean | undefined): boolean {
    const n = this.mentionSuggestions.length;
    if (n === 0) return false;
    switch (key) {
      case 'ArrowDown':
        this.selectedSuggestion = (this.selectedSuggestion + 1) % n;
        break;
      case 'ArrowUp':
        this.selectedSuggestion = (this.selectedSuggestion - 1 + n) % n;
        break;
      case 'Enter':
      case 'Tab':
        if (shiftKey) return false;
        this.chooseSuggestion();
        return true;
      case 'Escape':
        this._closeSuggestions();
        break;
      default:
        return false;
    }
    this.notify();
    return true;
  }

  /** The input holds as much as the service accepts: the composer says so. */
  get textLimitReached(): boolean {
    return this.maxTextLength !== null && this.textController.text.length >= this.maxTextLength;
  }

  /** Text the kit puts into the input itself; it does not count as typing. The caret goes to `caret`. */
  _setTextFromKit(text: string, caret: number = text.length): void {
    this.textController.text = text;
    this.selection = { start: caret, end: caret };
    this.caretRequest = { at: caret };
    // The next keystroke is measured against what the input now holds.
    this.lastText = text;
  }

  _onTyping(text: string): void {
    if (text.length < this.lastText.length) {
      this.lastText = text;
      return;
    }
    this.lastText = text;
    if (!this.isTyping) {
      this.client.typingOn(this.receiverId, this.receiverType);
      this.isTyping = true;
    }
    this.typingDebouncer.run(() => {
      if (!this.isTyping) return;
      this.client.typingOff(this.receiverId, this.receiverType);
      this.isTyping = false;
    });
  }

  /** An emoji from the emoji keyboard goes to the end of the text, not to the cursor. */
  appendEmoji(emoji: string): void {
    const text = this.textController.text + emoji;
    // An emoji is not cut in half: one that does not fit is left out.
    if (this.maxTextLength !== null && text.length > this.maxTextLength) return;
    this._setTextFromKit(text);
    this.notify();
  }

  /** The right-hand button is "send" while the input holds anything, spaces too. */
  get showsSendButton(): boolean {
    return this.textController.text.length > 0;
  }

  /** The send button: send, edit or reply depending on the preview. */
  onSendTap(): void {
    if (this.textController.text.length === 0) return;
    switch (this.previewMode) {
      case PreviewMessageMode.edit:
        this.editTextMessage();
        return;
      case PreviewMessageMode.reply: {
        const quoted = this.previewedMessage;
        this.sendTextMessage(
          quoted
            ? {
                [MessageMetadataKeys.replyMessage]: quoteOf(
                  quoted,
                  isTextMessage(quoted) ? this._shownText(quoted) : undefined,
                ),
              }
            : undefined,
        );
        return;
      }
      default:
        this.sendTextMessage();
    }
  }

  /** The heart button: at most one live reaction per cool-down. */
  onHeartTap(): void {
    if (this.liveReactionBusy) return;
    this.liveReactionBusy = true;
    this.notify();
    try {
      this._sendLiveReaction();
    } catch (error) {
      debugLog(String(error));
    }
    this._cooldown = setTimeout(() => {
      this._cooldown = null;
      this.liveReactionBusy = false;
      this.notify();
    }, LIVE_REACTION_COOLDOWN_MS);
  }

  /** Shows the hearts on this screen at once, then tells the conversation. */
  _sendLiveReaction(): void {
    KelvoMessageEvents.onLiveReaction(LIVE_REACTION_ICON);
    this.client
      .sendTransient({
        receiverId: this.receiverId,
        receiverType: this.receiverType,
        data: { ...LIVE_REACTION_TRANSIENT_DATA },
      })
      .then(
        () => debugLog('Success'),
        (error: unknown) => debugLog(errorMessage(error)),
      );
  }

  // ---- sticker keyboard

  toggleStickerKeyboard(): void {
    if (this.stickerKeyboardOpen) this.focusNode.requestFocus();
    else this.focusNode.unfocus();
    this.stickerKeyboardOpen = !this.stickerKeyboardOpen;
    this.notify();
  }

  /** The back key: closes the sticker keyboard when it is open; true when it did. */
  onBackKey(): boolean {
    if (!this.stickerKeyboardOpen) return false;
    this.stickerKeyboardOpen = false;
    this.notify();
    return true;
  }

  /**
   * A key from a hardware keyboard in the input: Enter sends as the send button does (and never adds a
   * newline), Shift+Enter is left to add one, Up in an empty input edits the member's last message,
   * Escape closes the sticker keyboard, else the preview. True when the key was used up.
   */
  onInputKey({ key, shiftKey, composing }: InputKey): boolean {
    if (composing) return false;
    if (this._onSuggestionKey(key, shiftKey)) return true;
    switch (key) {
      case 'Enter':
        if (shiftKey) return false;
        this.onSendTap();
        return true;
      case 'ArrowUp':
        if (this.textController.text !== '' || this.previewMode !== PreviewMessageMode.none)
          return false;
        return this.onEditLast?.() ?? false;
      case 'Escape':
        return this.onEscapeKey();
      default:
        return false;
    }
  }

  /** Escape: the sticker keyboard closes first, then the preview, as its close mark does. */
  onEscapeKey(): boolean {
    if (this.onBackKey()) return true;
    if (this.previewMode === PreviewMessageMode.none && this.previewTitle === '') return false;
    this.closePreview();
    return true;
  }

  // ---- preview

  private _shownText(message: ChatTextMessage): string {
    return textToShow(message, this.loggedInUser.uid);
  }

  /** Starts an edit or a reply; a new call replaces the previous preview. */
  previewMessage(message: ChatMessage, mode: PreviewMessageMode): void {
    const texts = Translations.of();
    if (mode === PreviewMessageMode.edit) this.previewTitle = texts.edit_message;
    else if (mode === PreviewMessageMode.reply) this.previewTitle = message.sender?.name ?? '';
    else this.previewTitle = '';
    // A reply quotes the text as the member sees it; an edit starts from the member's own text.
    this.previewText = isTextMessage(message)
      ? mode === PreviewMessageMode.edit
        ? message.text
        : this._shownText(message)
      : TemplateUtils.getMessageTypeToSubtitle(message.type);
    if (mode === PreviewMessageMode.edit && isTextMessage(message)) {
      this._setTextFromKit(message.text);
      this.mentions = mentionsOf(message);
    }
    this.previewMode = mode;
    this.previewedMessage = message;
    this.focusNode.requestFocus();
    this.notify();
  }

  /**
   * The preview bar's close mark: the edit or reply ends. An edit also takes its text back out of the
   * input (sending it would post a copy); a reply keeps what the member typed, to go as a plain message.
   */
  closePreview(): void {
    if (this.previewMode === PreviewMessageMode.none && this.previewTitle === '') return;
    const wasEdit = this.previewMode === PreviewMessageMode.edit;
    this.previewedMessage = null;
    this.previewTitle = '';
    this.previewText = '';
    this.previewMode = PreviewMessageMode.none;
    if (wasEdit) {
      this._setTextFromKit('');
      this.mentions = [];
    }
    this.notify();
  }

  _resetPreviewAndInput(): void {
    this.previewedMessage = null;
    this.previewTitle = '';
    this.previewText = '';
    this.previewMode = PreviewMessageMode.none;
    this._setTextFromKit('');
    this.mentions = [];
    this._closeSuggestions();
    this.notify();
  }

  // ---- sends

  _base(muid: string = newMuid()) {
    return {
      receiverUid: this.receiverId,
      receiverType: this.receiverType,
      muid,
      sender: this.loggedInUser,
      parentMessageId: this.parentMessageId,
    };
  }

  /** Sends the input's text as a new message (with reply metadata when replying). */
  sendTextMessage(metadata?: JsonMap): Promise<void> {
    const text = this.textController.text;
    // Only names still standing where they were put go as mentions.
    const mentions = mentionsOf({ text, metadata: withMentions({}, this.mentions) });
    const message = createTextMessage({
      ...this._base(),
      text,
      metadata: mentions.length ? withMentions(metadata, mentions) : metadata,
    });
    this._resetPreviewAndInput();
    KelvoMessageEvents.onMessageSent(message, MessageStatus.inProgress);
    return this.client.sendText(message).then(
      (stored) => {
        debugLog(`Message sent successfully:  ${stored.text}`);
        this._services.playOutgoingSound();
        KelvoMessageEvents.onMessageSent(stored, MessageStatus.sent);
      },
      (error: unknown) => {
        this._markFailed(message);
        debugLog(`Message sending failed with exception:  ${errorMessage(error)}`);
      },
    );
  }

  /** Puts the input's text into the message being edited and saves it. */
  editTextMessage(): Promise<void> {
    const message = this.previewedMessage;
    if (!message || !isTextMessage(message)) {
      this._resetPreviewAndInput();
      return Promise.resolve();
    }
    // The list shows this record: the edit is a copy of it, never a write on it.
    const edited = { ...message, text: this.textController.text };
    this._resetPreviewAndInput();
    this.onLocalMessageChanged?.(edited);
    return this.client.editText(edited).then(
      (edited) => {
        this._services.playOutgoingSound();
        KelvoMessageEvents.onMessageEdit(edited, MessageEditStatus.success);
      },
      (error: unknown) => {
        this._markFailed(edited);
        debugLog(`Message editing failed with exception:  ${errorMessage(error)}`);
      },
    );
  }

  sendCustomMessage(customData: JsonMap, type: string): Promise<void> {
    const message = createCustomMessage({ ...this._base(), type, customData });
    KelvoMessageEvents.onMessageSent(message, MessageStatus.inProgress);
    return this.client.sendCustom(message).then(
      (stored: ChatCustomMessage) => {
        debugLog(`Custom Message Sent Successfully : ${JSON.stringify(messageToJson(stored))}`);
        this._services.playOutgoingSound();
        KelvoMessageEvents.onMessageSent(stored, MessageStatus.sent);
      },
      (error: unknown) => {
        this._markFailed(message);
        debugLog(`Custom message sending failed with exception: ${errorMessage(error)}`);
      },
    );
  }

  sendSticker(sticker: Sticker): Promise<void> {
    return this.sendCustomMessage(
      { sticker_url: sticker.stickerUrl, sticker_name: sticker.stickerName },
      MessageTypeConstants.sticker,
    );
  }

  /** Sends where the device is, when the member allows it. */
  async sendCurrentLocation(): Promise<void> {
    const channel = KelvoNativeChannel.get();
    let granted = false;
    try {
      const answer = await channel.getLocationPermission();
      debugLog(`Location permission: ${JSON.stringify(answer)}`);
      granted = answer.status === true;
    } catch (error) {
      debugLog(`Location permission failed: ${errorMessage(error)}`);
    }
    if (!granted) return;
    let location: CurrentLocationAnswer;
    try {
      location = await channel.getCurrentLocation();
    } catch (error) {
      debugLog(`Current location failed: ${errorMessage(error)}`);
      location = { status: false };
    }
    if (!location.status) return;
    await this.sendCustomMessage(
      { latitude: String(location.latitude), longitude: String(location.longitude) },
      MessageTypeConstants.location,
    );
  }

  /** Sends a finished recording as a voice message, through the same outbox as a picture. */
  sendVoiceMessage(
    file: { uri: string; name: string; mimeType: string; blob?: Blob; size?: number },
    voice: VoiceSummary,
  ): Promise<void> {
    const ios = this._services.platform === 'ios';
    return this.sendMediaMessage(
      'audio',
      { ...file, path: ios ? file.uri.replace(/^file:\/\//, '') : file.uri },
      voice,
    );
  }

  /** Sends a picked file; the list shows the local copy, and the composer its upload, until it is stored. */
  sendMediaMessage(
    type: ChatMediaMessage['type'],
    picked: PickedFile,
    voice?: VoiceSummary,
  ): Promise<void> {
    const muid = newMuid();
    const ios = this._services.platform === 'ios';
    const localFile: LocalFile = {
      uri: picked.path,
      name: pickedFileName(picked),
      ...(picked.mimeType !== undefined ? { mimeType: picked.mimeType } : {}),
      ...(picked.size !== undefined ? { size: picked.size } : {}),
      ...(picked.blob !== undefined ? { blob: picked.blob } : {}),
    };
    const make = (file: LocalFile) =>
      voice
        ? createVoiceMessage({ ...this._base(muid), file, voice })
        : createMediaMessage({ ...this._base(muid), type, file });
    const local = make(localFile);
    KelvoMessageEvents.onMessageSent(local, MessageStatus.inProgress);
    const outgoing = make({ ...localFile, uri: ios ? `file://${picked.path}` : picked.path });
    const cancel = new AbortController();
    this._uploadCancels.set(muid, cancel);
    this._setUpload({ muid, name: localFile.name, size: picked.size ?? null, fraction: null });
    const ended = () => {
      this._uploadCancels.delete(muid);
      this._endUpload(muid);
      this.onUploadProgress?.(muid, null);
    };
    return this.client
      .sendMedia(outgoing, {
        onProgress: (sent, total) => {
          if (total <= 0 || cancel.signal.aborted) return;
          // Whole percents: the row redraws a hundred times at most.
          const fraction = Math.min(1, Math.floor((sent / total) * 100) / 100);
          this._setUpload({ muid, name: localFile.name, size: picked.size ?? total, fraction });
          this.onUploadProgress?.(muid, fraction);
        },
        signal: cancel.signal,
      })
      .then(
        (stored) => {
          ended();
          debugLog(`Media message sent successfully: ${muid}`);
          // The stored copy keeps pointing at the local file, so the bubble need not download it.
          const uri = ios
            ? (stored.file?.uri ?? `file://${picked.path}`).split('file://').join('')
            : picked.path;
          const shown = { ...stored, file: { ...localFile, ...stored.file, uri } };
          this._services.playOutgoingSound();
          KelvoMessageEvents.onMessageSent(shown, MessageStatus.sent);
        },
        (error: unknown) => {
          ended();
          if (cancel.signal.aborted) {
            debugLog(`Media message cancelled: ${muid}`);
            if (this.onUploadCancelled) this.onUploadCancelled(local);
            else this._markFailed(local);
            return;
          }
          this._markFailed(local);
          debugLog(`Media message sending failed with exception: ${errorMessage(error)}`);
        },
      );
  }

  /** Sends pasted or dropped files, each as the attachment sheet would send it. */
  attachFiles(files: readonly PickedFile[]): Promise<void> {
    return Promise.all(
      files.map((f) => this.sendMediaMessage(mediaTypeOfFile(pickedFileName(f), f.mimeType), f)),
    ).then(() => undefined);
  }

  /** Stops an upload under way; its message is not sent. */
  cancelUpload(muid: string): void {
    this._uploadCancels.get(muid)?.abort();
  }

  private _setUpload(next: UploadShown): void {
    const at = this.uploads.findIndex((u) => u.muid === next.muid);
    const current = at >= 0 ? this.uploads[at] : undefined;
    if (current && current.fraction === next.fraction && current.size === next.size) return;
    this.uploads =
      at >= 0 ? this.uploads.map((u, i) => (i === at ? next : u)) : [...this.uploads, next];
    this.notify();
  }

  private _endUpload(muid: string): void {
    if (!this.uploads.some((u) => u.muid === muid)) return;
    this.uploads = this.uploads.filter((u) => u.muid !== muid);
    this.notify();
  }

  /** Opens the attachment sheet (add button). */
  _showBottomActionSheet(): Promise<void> {
    return this._services.showAttachmentSheet(this);
  }

  private _markFailed(message: ChatMessage): void {
    // The list shows this record: it takes a marked copy (the record itself is never written on).
    const marked = {
      ...message,
      metadata: { ...message.metadata, [MessageMetadataKeys.error]: true },
    };
    this.onLocalMessageChanged?.(marked);
    KelvoMessageEvents.onMessageError();
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The text cut to at most `max` UTF-16 units, never between the two halves of a surrogate pair. */
export function cutToLength(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? max - 1 : max);
}
