/*
 * Draws the message input area around one KelvoMessageComposerState, which holds the text, mention
 * suggestions, uploads and preview. Typing, keys, taps and pasted or dropped files go to methods
 * of that state, and its fields decide what the next render shows. The component itself keeps what
 * belongs to the view: the input and area refs, the drag highlight, the voice recorder and the
 * Android back key. The state is started after mounting and ended on unmounting, while the
 * parent's callbacks are copied into it on each render. Files on their way are drawn as rows with
 * size, progress and a cancel button.
 */
import type { ChatMessage, ChatServiceClient } from '@rallyo/chat-service';
import { useEffect, useEffectEvent, useLayoutEffect, useRef, useState } from 'react';
import { BackHandler, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { Translations } from '../../l10n';
import { KelvoIconButton } from '../../shared/icons';
import {
  type Color,
  type Palette,
  toCssColor,
  useKelvoTheme,
} from '../../shared/primary_components/themes';
import { useObservableState } from '../../shared/state';
import type { MessageComposerStyle } from '../messages/MessageConfiguration';
import { showKelvoEmojiKeyboard } from './emoji_keyboard';
import {
  KelvoMessageComposerState,
  type InputKey,
  type KelvoMessageComposerServices,
  type UploadShown,
} from './KelvoMessageComposerState';
import { listenForFiles } from './file_drop';
import { KelvoMessagePreview } from './KelvoMessagePreview';
import { areaKeyProps, caretToEnd, inputKeyProps, putCaretAt } from './input_keys';
import { KelvoStickerKeyboard } from './sticker_keyboard';
import {
  KelvoVoiceRecorderButton,
  KelvoVoiceRecordingBar,
  useVoiceRecorder,
} from '../voice/KelvoVoiceRecorder';

/**
 * The state takes uid, guid, parentMessageId, text and services when it is created and does not
 * see later values of these props. Showing another conversation therefore needs a fresh mount, for
 * example through a different React key. The four message, upload and edit callbacks may change at
 * any time.
 */
export interface KelvoMessageComposerProps {
  client: ChatServiceClient;
  uid?: string | null;
  guid?: string | null;
  /**
   * Any value but 0 or undefined makes screen readers announce the area as the reply composer.
   */
  parentMessageId?: number;
  /** Passed empty; the composer's colours are fixed. */
  style?: MessageComposerStyle;
  /**
   * Reaches the state through start() after mounting, so it is not called while rendering.
   */
  stateCallBack?: (state: KelvoMessageComposerState) => void;
  onLocalMessageChanged?: (message: ChatMessage) => void;
  onUploadProgress?: (muid: string, fraction: number | null) => void;
  /** The member cancelled an upload: its local copy goes from the list. */
  onUploadCancelled?: (message: ChatMessage) => void;
  /** Text the input starts with. */
  text?: string;
  /** Up in an empty input: puts the member's last message into the composer; false when none. */
  onEditLast?: () => boolean;
  /** Replaces side effects (tests). */
  services?: Partial<KelvoMessageComposerServices>;
}

/** The input area: text, attachments, emoji, stickers and the send-or-heart button. */
export function KelvoMessageComposer(props: KelvoMessageComposerProps) {
  const theme = useKelvoTheme();
  // The initialiser runs on the first render, so the state is built once and keeps the theme of
  // that moment; the colours drawn below follow the current theme. The client is fixed for the
  // state as well, whereas the sticker keyboard gets the current prop.
  const [state] = useState(
    () =>
      new KelvoMessageComposerState(
        {
          client: props.client,
          uid: props.uid,
          guid: props.guid,
          parentMessageId: props.parentMessageId,
          onLocalMessageChanged: props.onLocalMessageChanged,
          onUploadProgress: props.onUploadProgress,
          onUploadCancelled: props.onUploadCancelled,
          text: props.text,
          onEditLast: props.onEditLast,
          theme,
        },
        props.services,
      ),
  );
  useObservableState(state);
  // The constructor saw the callbacks of the first render. Assigning them again on each render
  // keeps the state from calling stale closures of the parent, and null clears a callback whose
  // prop was taken away.
  state.onLocalMessageChanged = props.onLocalMessageChanged ?? null;
  state.onUploadProgress = props.onUploadProgress ?? null;
  state.onUploadCancelled = props.onUploadCancelled ?? null;
  state.onEditLast = props.onEditLast ?? null;
  // Shared by the area and the text input, so keys caught by either end in the same onInputKey.
  const onKey = (key: InputKey) => state.onInputKey(key);
  // Null while the state hides the text input, so the caret helpers must cope with null.
  const input = useRef<TextInput | null>(null);
  // The files effect reads this after the commit, when the view is already attached; during
  // rendering it would still be null the first time.
  const area = useRef<View | null>(null);
  const [dragOver, setDragOver] = useState(false);
  // A finished recording goes out through the state like other messages. The recorder object
  // drives the bar and the button below, and its isActive decides whether the send button may take
  // their place.
  const [voice, voiceSnap] = useVoiceRecorder((file, summary) =>
    state.sendVoiceMessage(file, summary),
  );
  // Pictures and files pasted into the composer or dropped on it are attached as the sheet attaches them.
  useEffect(
    () =>
      listenForFiles(area.current, {
        // Not awaited: the listener gets no result back, and progress shows through the state's
        // uploads.
        onFiles: (files) => void state.attachFiles(files),
        onDragOver: setDragOver,
      }),
    [state],
  );

  // Reads the newest stateCallBack at the moment the state calls it, and keeps the callback out of
  // the effect's dependencies, so a new function does not end and restart the state.
  const handOver = useEffectEvent((s: KelvoMessageComposerState) => props.stateCallBack?.(s));
  // A draft handed over from another view of the conversation goes on where it stopped.
  const placeCaret = useEffectEvent(() => {
    // Without a starting text, or with an empty one, the caret is left alone.
    if (props.text) caretToEnd(input.current);
  });
  // Setup and cleanup are a pair: start() on mounting, end() on unmounting. React's strict mode
  // runs setup, cleanup and setup again in development, so start() has to work after end() on the
  // same state.
  useEffect(() => {
    placeCaret();
    // The back listener below returns what onBackKey answers: true consumes the press, while false
    // passes it on to earlier listeners and then the system's default.
    state.start(handOver);
    // The system back key exists on Android only (the web has none).
    const back =
      Platform.OS === 'android'
        ? BackHandler.addEventListener('hardwareBackPress', () => state.onBackKey())
        : null;
    // The listener goes first, so no back press can reach a state that has already ended.
    return () => {
      back?.remove();
      state.end();
    };
    // The state lives as long as the composer.
  }, [state]);

  // The composer changed the text around the caret (a chosen mention): the caret goes where it says.
  const caret = state.caretRequest;
  // A layout effect runs after the new text is in the input but before the screen is painted, so
  // the caret is not seen jumping. React compares the request by identity: asking for the same
  // position twice moves the caret again only if the second request is a new object.
  useLayoutEffect(() => {
    if (caret) putCaretAt(input.current, caret.at);
  }, [caret]);

  const texts = Translations.of();
  const palette = theme.palette;
  const iconTint = palette.getAccent700();

  // Closing the keyboard without a choice gives an empty result, and the text stays as it is.
  const openEmoji = async () => {
    const emoji = await showKelvoEmojiKeyboard();
    if (emoji) state.appendEmoji(emoji);
  };

  // From top to bottom: suggestions, drop hint, uploads, recording bar, preview, input box,
  // sticker keyboard. The text input is controlled, so onTextChanged has to store the new text or
  // the typed characters are taken back. Suggestions are chosen by their index in the drawn list,
  // so keyboard selection and taps must use the same order. An empty previewTitle hides the
  // preview even if previewText is set. A null maxTextLength becomes undefined, which means no
  // limit.
  return (
    <View
      ref={area}
      testID="kelvo-message-composer"
      // A landmark of its own, so one key (F6) reaches it from the list and screen readers can jump to it.
      role="region"
      aria-label={state.parentMessageId ? texts.a11y_reply_composer : texts.a11y_composer}
      style={[
        styles.outer,
        { backgroundColor: toCssColor(palette.getBackground()) },
        dragOver ? [styles.dropping, { borderColor: toCssColor(palette.getPrimary()) }] : null,
      ]}
      {...areaKeyProps(onKey)}
    >
      {state.mentionSuggestions.length ? (
        <View
          style={[styles.suggestions, { borderColor: toCssColor(palette.getAccent100()) }]}
          accessibilityRole="menu"
          testID="mention-suggestions"
        >
          {state.mentionSuggestions.map((s, i) => (
            <Pressable
              key={s.all ? '@all' : s.uid}
              onPress={() => state.chooseSuggestion(i)}
              accessibilityRole="menuitem"
              accessibilityState={{ selected: i === state.selectedSuggestion }}
              style={[
                styles.suggestion,
                i === state.selectedSuggestion
                  ? { backgroundColor: toCssColor(palette.getAccent100()) }
                  : null,
              ]}
              testID="mention-suggestion"
            >
              <Text style={[styles.suggestionName, { color: toCssColor(palette.getAccent()) }]}>
                {s.all ? '@all' : s.name}
              </Text>
              {s.all ? (
                <Text
                  style={[styles.suggestionNote, { color: toCssColor(palette.getAccent700()) }]}
                >
                  {texts.mention_everyone}
                </Text>
              ) : null}
            </Pressable>
          ))}
        </View>
      ) : null}
      {dragOver ? (
        <Text style={[styles.dropHint, { color: toCssColor(palette.getAccent700()) }]}>
          {texts.drop_to_attach}
        </Text>
      ) : null}
      {state.uploads.map((upload) => (
        <UploadRow
          key={upload.muid}
          upload={upload}
          palette={palette}
          onCancel={() => state.cancelUpload(upload.muid)}
        />
      ))}
      <KelvoVoiceRecordingBar state={voice} snap={voiceSnap} />
      {state.previewTitle !== '' ? (
        <KelvoMessagePreview
          title={state.previewTitle}
          text={state.previewText}
          style={{
            borderColor: palette.getAccent100(),
            titleStyle: previewTextStyle(palette.getAccent700()),
            textStyle: previewTextStyle(palette.getAccent700()),
            closeIconColor: palette.getAccent500(),
          }}
          onClose={() => state.closePreview()}
        />
      ) : null}
      <View style={[styles.box, { backgroundColor: toCssColor(palette.getAccent100()) }]}>
        {state.textHidden ? null : (
          <>
            <TextInput
              ref={(node) => {
                // This inline ref is a new function on each render, so React calls the old one
                // with null and the new one with the node at every commit; what happens here must
                // stay cheap and repeatable. When the input is hidden both holders end up null,
                // and a focus request then finds no target. Refs are set before this component's
                // layout effects run, which is why the caret effect can use the input at once.
                input.current = node;
                state.focusNode.attach(node);
              }}
              accessibilityLabel={texts.message}
              placeholder={texts.message}
              placeholderTextColor={toCssColor(palette.getAccent700())}
              value={state.textController.text}
              onChangeText={(text) => state.onTextChanged(text)}
              onSelectionChange={(e) =>
                state.onSelectionChanged(e.nativeEvent.selection.start, e.nativeEvent.selection.end)
              }
              {...inputKeyProps(onKey)}
              maxLength={state.maxTextLength ?? undefined}
              multiline
              style={[styles.input, { color: toCssColor(palette.getAccent()) }]}
            />
            {state.textLimitReached ? (
              <Text
                accessibilityRole="alert"
                style={[styles.limitNote, { color: toCssColor(palette.getAccent700()) }]}
              >
                {`${texts.text_limit_reached} ${state.maxTextLength?.toLocaleString('en-US')} ${texts.characters}`}
              </Text>
            ) : null}
            <View
              style={[styles.divider, { backgroundColor: toCssColor(palette.getAccent100()) }]}
            />
          </>
        )}
        <View style={styles.row}>
          {state.actionItems.length > 0 ? (
            <KelvoIconButton
              icon="assets/icons/add.png"
              tint={iconTint}
              accessibilityLabel={texts.a11y_add_attachment}
              onPress={() => void state._showBottomActionSheet()}
              padding={4}
            />
          ) : null}
          <View style={styles.gap} />
          <KelvoIconButton
            icon="assets/icons/smileys.png"
            tint={iconTint}
            accessibilityLabel={texts.a11y_emoji}
            onPress={() => void openEmoji()}
            padding={4}
            style={styles.spaced}
          />
          {state.stickersHidden ? null : (
            <KelvoIconButton
              icon={
                state.stickerKeyboardOpen ? 'assets/icons/keyboard.png' : 'assets/icons/smile.png'
              }
              tint={iconTint}
              accessibilityLabel={
                state.stickerKeyboardOpen ? texts.a11y_keyboard : texts.a11y_stickers
              }
              onPress={() => state.toggleStickerKeyboard()}
              padding={4}
              style={styles.spaced}
            />
          )}
          {/* A recording under way keeps its send button even when text was typed meanwhile. */}
          {state.showsSendButton && !voice.isActive ? (
            <KelvoIconButton
              icon="assets/icons/send.png"
              tint={palette.getPrimary()}
              accessibilityLabel={texts.a11y_send}
              onPress={() => state.onSendTap()}
              padding={4}
            />
          ) : (
            <>
              <KelvoIconButton
                icon="assets/icons/heart.png"
                tint={palette.getError()}
                accessibilityLabel={texts.a11y_live_reaction}
                onPress={() => state.onHeartTap()}
                padding={4}
                style={styles.spaced}
              />
              <KelvoVoiceRecorderButton state={voice} snap={voiceSnap} />
            </>
          )}
        </View>
      </View>
      {state.stickerKeyboardOpen ? (
        <KelvoStickerKeyboard
          client={props.client}
          onStickerTap={(sticker) => void state.sendSticker(sticker)}
        />
      ) : null}
    </View>
  );
}

/** "1.4 MB", "820 KB", "312 B". */
export function fileSizeText(bytes: number): string {
  // The larger unit is tested first, and units are steps of 1024: 1,500,000 bytes give "1.4 MB"
  // and 840,000 give "820 KB". MB is the largest unit, so 2 GiB reads "2048.0 MB".
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  // Rounding happens after the unit is chosen, so 1,048,575 bytes, one short of a megabyte, read
  // "1024 KB".
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${bytes} B`;
}

/** One file on its way: its name, size and share sent, with a cancel. */
function UploadRow({
  upload,
  palette,
  onCancel,
}: {
  /**
   * A null size is left out of the detail line; a null fraction shows the starting text instead of
   * a percentage.
   */
  upload: UploadShown;
  palette: Palette;
  /**
   * Already bound to this upload's muid by the parent. The row does not remove itself; it goes
   * when the state's uploads no longer list it.
   */
  onCancel: () => void;
}) {
  const texts = Translations.of();
  // The fraction runs from 0 to 1, so 0.456 becomes 46. Null is kept apart from 0: a fraction of 0
  // shows "0%", null shows the starting text.
  const percent = upload.fraction === null ? null : Math.round(upload.fraction * 100);
  // 1,500,000 bytes at a fraction of 0.25 read "1.4 MB · 25%". Nulls are filtered out before
  // joining, so an unknown size leaves no stray separator, and a size of 0 still shows as "0 B".
  const detail = [
    upload.size !== null ? fileSizeText(upload.size) : null,
    percent !== null ? `${percent}%` : texts.upload_starting,
  ]
    .filter((p) => p !== null)
    .join(' · ');
  const ink = toCssColor(palette.getAccent());
  // The bar and the values for screen readers use 0 while the percentage is null, so an upload
  // that has not started shows an empty track. Name, detail and track share the flexible column; a
  // long name is cut to one line and leaves the cancel button its room.
  return (
    <View
      style={[styles.upload, { borderColor: toCssColor(palette.getAccent100()) }]}
      testID="kelvo-upload"
    >
      <View style={styles.uploadText}>
        <Text style={[styles.uploadName, { color: ink }]} numberOfLines={1}>
          {upload.name}
        </Text>
        <Text style={[styles.uploadDetail, { color: toCssColor(palette.getAccent700()) }]}>
          {detail}
        </Text>
        <View
          accessibilityRole="progressbar"
          accessibilityLabel={`${texts.uploading} ${upload.name}`}
          accessibilityValue={{ min: 0, max: 100, now: percent ?? 0 }}
          // react-native-web reads only the aria props.
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent ?? 0}
          style={[styles.track, { backgroundColor: toCssColor(palette.getAccent100()) }]}
        >
          <View
            style={[
              styles.bar,
              {
                width: `${percent ?? 0}%`,
                backgroundColor: toCssColor(palette.getPrimary()),
              },
            ]}
          />
        </View>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${texts.cancel_upload} ${upload.name}`}
        onPress={onCancel}
        style={styles.uploadCancel}
      >
        <Text style={[styles.uploadCancelText, { color: toCssColor(palette.getPrimary700()) }]}>
          {texts.cancel}
        </Text>
      </Pressable>
    </View>
  );
}

/**
 * Text styles need a CSS colour string, while the preview's border and close icon take the palette
 * colour itself. Without "as const" the weight would widen to string and no longer fit a text
 * style.
 */
function previewTextStyle(color: Color) {
  return { color: toCssColor(color), fontSize: 13, fontWeight: '500' as const };
}

/**
 * The gap with flex 1 takes the free width of the button row, keeping the add button left and the
 * others right. The multiline input stops growing at 140, of which 20 is padding. The track hides
 * its overflow, so the square bar follows its rounded ends.
 */
const styles = StyleSheet.create({
  suggestions: {
    borderWidth: 1,
    borderRadius: 8,
    marginHorizontal: 8,
    marginBottom: 4,
    paddingVertical: 4,
  },
  suggestion: { paddingHorizontal: 12, paddingVertical: 8 },
  suggestionName: { fontSize: 15, fontWeight: '500' },
  suggestionNote: { fontSize: 12 },
  outer: {
    paddingLeft: 16,
    paddingRight: 16,
    paddingTop: 10,
    paddingBottom: 10,
  },
  box: { borderRadius: 8 },
  limitNote: { fontSize: 12, fontWeight: '500', paddingHorizontal: 12, paddingBottom: 6 },
  input: {
    fontSize: 16,
    fontWeight: '500',
    paddingLeft: 12,
    paddingRight: 12,
    paddingTop: 10,
    paddingBottom: 10,
    borderWidth: 0,
    maxHeight: 140,
  },
  divider: { height: 1 },
  row: {
    height: 40,
    paddingLeft: 10,
    paddingRight: 10,
    flexDirection: 'row',
    alignItems: 'center',
  },
  gap: { flex: 1 },
  spaced: { marginRight: 20 },
  dropping: { borderWidth: 2, borderStyle: 'dashed', borderRadius: 8 },
  dropHint: { fontSize: 14, fontWeight: '500', textAlign: 'center', paddingBottom: 8 },
  upload: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    marginBottom: 8,
  },
  uploadText: { flex: 1 },
  uploadName: { fontSize: 14, fontWeight: '500' },
  uploadDetail: { fontSize: 12, marginTop: 2 },
  track: { height: 4, borderRadius: 2, marginTop: 6, overflow: 'hidden' },
  bar: { height: 4 },
  uploadCancel: { paddingHorizontal: 8, paddingVertical: 8, marginLeft: 8 },
  uploadCancelText: { fontSize: 14, fontWeight: '600' },
});
