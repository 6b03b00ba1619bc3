/*
 * Draws one message of a chat list: avatar, sender name, a framed body, and a row with time,
 * receipt and reported mark. The frame stacks the quoted message, the content, a translation, the
 * reactions and the replies bar, and leaves out those that have nothing to show. The content is
 * chosen by `getSuitableBubble`, whose answer a switch turns into the matching bubble, with media
 * wrapped in a pressable box that opens a viewer. Theme and background are settled once in the
 * outer view and passed down, so the parts agree. The exported component is a memo around that
 * view, so its props decide most redraws.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type {
  ChatActionMessage,
  ChatMediaMessage,
  ChatMessage,
  ChatTextMessage,
} from '@rallyo/chat-service';
import { memo, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { Translations } from '../../l10n';
import { KelvoIcon } from '../../shared/icons';
import { KelvoAvatar } from '../../shared/primary_components/avatar';
import {
  type KelvoTheme,
  useKelvoTheme,
  toCssColor,
  type Palette,
} from '../../shared/primary_components/themes';
import { DateTimePattern, KelvoDate } from '../../shared/sdk_derived_components/date';
import { KelvoMessageReceipt } from '../../shared/sdk_derived_components/receipt';
import type { ConfirmDialogConfiguration } from '../../shared/utility_components';
import { debugLog } from '../../utils/debugLog';
import { breakLongWords } from '../../utils/text_wrap';
import { Extensions, isJsonMap } from '../extensions';
import { KelvoMessagePreview } from '../message_composer/KelvoMessagePreview';
import { KelvoReactions } from '../reactions';
import { TemplateUtils } from '../template';
import { getSuitableBubble, mediaBubbleLabel } from './bubble_content';
import { openImageViewer } from './ImageViewer';
import { KelvoImageBubble } from './KelvoImageBubble';
import { KelvoTextBubble } from './KelvoTextBubble';
import { KelvoVideoBubble } from './KelvoVideoBubble';
import type { TimeAlignment } from '../../shared/sdk_derived_components/date';
import type { BubbleAlignment, MessageBubbleStyle, MessageInputData } from './message_widget';
import {
  KelvoDeleteMessageBubble,
  KelvoGroupActionBubble,
  KelvoPlaceholderBubble,
  KelvoUnknownActionBubble,
} from './SimpleBubbles';
import { openVideoPlayer } from './VideoPlayer';
import { usePaneWidth } from '../../shared/layout';

export interface KelvoMessageBubbleProps {
  message: ChatMessage;
  /**
   * Four switches: `thumbnail` shows the avatar, `title` the sender's name, `timestamp` the time
   * and `readReceipt` the receipt.
   */
  inputData: MessageInputData;
  /**
   * Only `background` is read here; without it the frame takes a colour from the palette.
   */
  style?: MessageBubbleStyle;
  alignment: BubbleAlignment;
  timeAlignment?: TimeAlignment;
  /** "" until the list knows the signed-in member. */
  loggedInUid: string;
  /**
   * True by default, but the bar also needs a reply count other than zero.
   */
  showViewReplies?: boolean;
  uid?: string | null;
  guid?: string | null;
  /**
   * The memo compares this by identity, as it does `onViewReplies`. A list that creates either
   * function anew on each render makes every bubble redraw each time, so it should pass a stable
   * one.
   */
  customView?: ((message: ChatMessage) => ReactNode) | null;
  theme?: KelvoTheme;
  /** Upload progress (0..1) of a media message being sent. */
  uploadProgress?: number | null;
  /** Opens the thread of the message; the replies bar shows no tap action without it. */
  onViewReplies?: ((message: ChatMessage) => void) | null;
  /**
   * The list's long press. Media boxes take taps themselves (they open a viewer), so they hand a long
   * press on to it instead of swallowing it.
   */
  onLongPress?: (() => void) | null;
  /** The member reported this message (on any device): it says so under the bubble. */
  reported?: boolean;
}

/** The reply preview's title and text, from the "reply-message" map the composer wrote. */
export function replyPreviewTexts(message: ChatMessage): { title: string; text: string } | null {
  // The metadata is treated as unknown and checked field by field, because its declared type
  // proves nothing about what a sender's client put into the map.
  const metadata = message.metadata as unknown;
  // Null means that the message quotes nothing, and the bubble then draws no preview. This is the
  // ordinary case, so nothing is logged.
  if (!isJsonMap(metadata) || !('reply-message' in metadata)) return null;
  const reply = metadata['reply-message'];
  try {
    // The throws in this block are caught a few lines below; they only lead a malformed quote to
    // the log and the empty preview.
    if (!isJsonMap(reply)) throw new Error('reply-message is not a map');
    const sender = reply.sender;
    if (!isJsonMap(sender)) throw new Error('reply-message has no sender');
    // A name of the wrong kind is tolerated and leaves the title empty, whereas a missing sender
    // map gives up the whole quote.
    const title = typeof sender.name === 'string' ? sender.name : '';
    const type = typeof reply.type === 'string' ? reply.type : '';
    // A quoted text message shows its own text. Any other type, such as "image", has no text to
    // quote and shows the subtitle that `TemplateUtils` gives for the type; a missing type goes
    // the same way as an empty string.
    const text =
      type === 'text'
        ? typeof reply.text === 'string'
          ? reply.text
          : ''
        : TemplateUtils.getMessageTypeToSubtitle(type);
    return { title, text };
  } catch (error) {
    debugLog(`reply preview: ${error instanceof Error ? error.message : String(error)}`);
    // An object with empty strings is still truthy, so the bubble draws an empty preview: the
    // reader sees that something was quoted even though it can't be read. Returning null here
    // would make it look like a plain message.
    return { title: '', text: '' };
  }
}

/**
 * A function rather than a constant, since the colours depend on the current palette and the texts
 * on the translations in force when it is called. It holds only looks and wording;
 * `KelvoImageBubble` adds the confirm and cancel handlers.
 */
const unsafeDialog = (palette: Palette): ConfirmDialogConfiguration => {
  const texts = Translations.of();
  return {
    title: (
      <View style={styles.dialogTitle}>
        <KelvoIcon name="assets/icons/messages_unsafe.png" size={20} tint={palette.getAccent()} />
        <View style={{ width: 10 }} />
        <Text style={[styles.dialogTitleText, { color: toCssColor(palette.getAccent()) }]}>
          {texts.unsafe_content}
        </Text>
      </View>
    ),
    messageText: texts.unsafe_content_confirm,
    confirmButtonText: texts.yes,
    cancelButtonText: texts.no,
    style: { backgroundColor: palette.getBackground() },
  };
};

/**
 * Expects a fraction from 0 to 1 and does not clamp it. It is positioned absolutely, so it covers
 * the nearest enclosing view, which in both uses is the one wrapped around the media box.
 */
function UploadProgress({ fraction, palette }: { fraction: number; palette: Palette }) {
  const texts = Translations.of();
  // Rounded to the nearest whole number: 0.456 shows 46%, and 0.996 already shows 100% although a
  // little is still to be sent.
  const percent = Math.round(fraction * 100);
  return (
    <View
      style={[styles.uploadCover, { backgroundColor: toCssColor(palette.getShadowAt(0.35)) }]}
      testID="upload-progress"
      accessible
      accessibilityLabel={texts.a11y_uploading}
      // A progress bar to screen readers, with the share sent so far as its value.
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: percent, text: `${percent}%` }}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <ActivityIndicator color={toCssColor(palette.getOnScrim())} />
      <Text style={[styles.uploadText, { color: toCssColor(palette.getOnScrim()) }]}>
        {`${percent}%`}
      </Text>
    </View>
  );
}

/**
 * Builds the identity of an image view. React discards the old view and its reveal state when this
 * string changes, so everything that must restart the cover decision belongs in it, and nothing
 * that changes on ordinary redraws does. Upload progress, for one, must stay out, or the picture
 * would be rebuilt at every step.
 */
function imageBubbleKey(media: ChatMediaMessage, loggedInUid: string): string {
  // The local file comes first, in the same order of preference as in `KelvoImageBubble`, so the
  // key names the picture actually drawn. The prefix keeps a local path distinct from a remote
  // address.
  const source = media.file?.uri ? `local:${media.file.uri}` : (media.attachment?.fileUrl ?? '');
  // With id 12, muid "m1", address "u" and member "ann", an unflagged image gives
  // "12:m1:u:ann:false". When a moderation result arrives the end becomes "true", and the new view
  // starts covered if someone else sent it. The member's uid is included because it may be empty
  // at first, and until it is known even the member's own image counts as someone else's.
  return `${media.id}:${media.muid ?? ''}:${source}:${loggedInUid}:${Extensions.checkImageModeration(media)}`;
}

function Content({
  message,
  loggedInUid,
  customView,
  background,
  theme,
  uploadProgress,
  onLongPress,
}: {
  message: ChatMessage;
  loggedInUid: string;
  customView: KelvoMessageBubbleProps['customView'];
  /**
   * Used only by registered renderers, so that their content can match the frame it is drawn on.
   */
  background: number;
  theme: KelvoTheme;
  /**
   * Null means that no upload is running. Zero is a real value and draws the cover at 0%, which is
   * why the checks below compare with null instead of testing for truth.
   */
  uploadProgress: number | null;
  onLongPress: (() => void) | null;
}) {
  const palette = theme.palette;
  // The casts in the branches below rely on this choice: each kind must be returned only for
  // messages of the class that its branch casts to, since nothing checks it again here.
  const choice = getSuitableBubble(message, customView);
  // There is no default branch, so a kind added to `getSuitableBubble` needs a case here; without
  // one the function returns undefined and the frame has no content.
  switch (choice.kind) {
    case 'custom':
      // The view is called as a plain function, so it must not use hooks directly: they would
      // count as hooks of `Content`, which runs this branch for some messages only. It can return
      // an element whose component uses them. A result of undefined is turned into null.
      return <>{customView?.(message) ?? null}</>;
    case 'deleted':
      return (
        <KelvoDeleteMessageBubble
          style={{ color: toCssColor(palette.getAccent700()), fontSize: 17, fontWeight: '400' }}
          borderColor={palette.getAccent200()}
        />
      );
    case 'text':
      return (
        <KelvoTextBubble
          message={message as ChatTextMessage}
          loggedInUid={loggedInUid}
          style={{ ...styles.text, color: toCssColor(palette.getAccent()) }}
        />
      );
    // Two pressables are nested here. While the picture is covered, the cover is the innermost one
    // and takes the tap, so the confirm dialog opens and not the viewer. Once the cover is gone,
    // taps reach the box. Both get the same long-press handler, so the list's long press works in
    // either state.
    case 'image': {
      const media = message as ChatMediaMessage;
      // The progress lies beside the button, not in it: a button's insides are not read out.
      return (
        <View>
          <Pressable
            style={styles.mediaBox}
            testID="image-box"
            accessibilityRole="button"
            accessibilityLabel={mediaBubbleLabel(media) ?? undefined}
            onPress={() => {
              // The viewer needs the stored attachment. While the picture exists only as a local
              // file, a tap does nothing.
              if (media.attachment)
                void openImageViewer(media, {
                  iconColor: palette.getPrimary(),
                  backgroundColor: palette.getBackground(),
                });
            }}
            onLongPress={onLongPress ?? undefined}
          >
            <KelvoImageBubble
              // A new picture (the stored copy of a local one) or a new moderation result starts the view
              // afresh; other redraws keep it, so a revealed image stays revealed.
              key={imageBubbleKey(media, loggedInUid)}
              message={media}
              loggedInUid={loggedInUid}
              onLongPress={onLongPress}
              unsafeContentDialog={unsafeDialog(palette)}
              style={{
                coverColor: palette.getAccent(),
                coverTextStyle: {
                  color: toCssColor(palette.getOnColor()),
                  fontSize: 13,
                  fontWeight: '400',
                },
                coverIconColor: palette.getOnColor(),
              }}
            />
          </Pressable>
          {uploadProgress !== null ? (
            <UploadProgress fraction={uploadProgress} palette={palette} />
          ) : null}
        </View>
      );
    }
    case 'video': {
      const media = message as ChatMediaMessage;
      return (
        <View>
          <Pressable
            style={styles.mediaBox}
            testID="video-box"
            accessibilityRole="button"
            accessibilityLabel={mediaBubbleLabel(media) ?? undefined}
            onPress={() => {
              // The player takes just an address, unlike the image viewer, which takes the whole
              // message. A video whose address is missing or empty ignores the tap.
              const url = media.attachment?.fileUrl;
              if (url)
                void openVideoPlayer(url, {
                  accentColor: palette.getPrimary(),
                  backgroundColor: palette.getBackground(),
                });
            }}
            onLongPress={onLongPress ?? undefined}
          >
            <KelvoVideoBubble message={media} />
          </Pressable>
          {uploadProgress !== null ? (
            <UploadProgress fraction={uploadProgress} palette={palette} />
          ) : null}
        </View>
      );
    }
    case 'registered':
      // Like a custom view, the renderer is called as a function and must leave hooks to the
      // components it returns. It receives the upload progress because no progress cover is laid
      // over registered content here; showing it is up to the renderer.
      return <>{choice.renderer({ message, loggedInUid, background, uploadProgress })}</>;
    case 'groupAction':
      return (
        <KelvoGroupActionBubble
          message={message as ChatActionMessage}
          style={{
            textStyle: {
              color: toCssColor(palette.getAccent700()),
              fontSize: 13,
              fontWeight: '400',
            },
          }}
        />
      );
    case 'placeholder':
      return (
        <KelvoPlaceholderBubble
          message={message}
          style={{
            textStyle: {
              color: toCssColor(palette.getAccent600()),
              fontSize: 15,
              fontWeight: '400',
              fontStyle: 'italic',
            },
          }}
        />
      );
    case 'unknownAction':
      return <KelvoUnknownActionBubble message={message} />;
  }
}

/**
 * Lays out the whole bubble. It keeps no state of its own: everything is worked out from the
 * props, the theme and the pane width on each render. The defaults here mean that a caller who
 * passes only the required props gets no progress cover, no reported mark and a replies bar that
 * does nothing when tapped.
 */
function KelvoMessageBubbleView({
  message,
  inputData,
  style = {},
  alignment,
  loggedInUid,
  showViewReplies = true,
  customView = null,
  theme: givenTheme,
  uploadProgress = null,
  onViewReplies = null,
  onLongPress = null,
  reported = false,
}: KelvoMessageBubbleProps) {
  // A theme given as a prop is handed to the hook, and the result goes on to `Content` and
  // `KelvoReactions`, so that they don't look one up for themselves and end up with different
  // colours.
  const theme = useKelvoTheme(givenTheme);
  // The name and the frame are each limited to 65% of this width: in a pane 400 wide, to 260. The
  // pane is measured and not the window, as a list may fill only part of the screen.
  const width = usePaneWidth();
  const palette = theme.palette;
  const texts = Translations.of();
  const background = style.background ?? palette.getSecondary900();
  const ink = { color: toCssColor(palette.getAccent()) };
  // Anything other than right or center goes to the left edge.
  const rowJustify =
    alignment === 'right' ? 'flex-end' : alignment === 'center' ? 'center' : 'flex-start';
  // The same value serves both views: `justifyContent` in the row and `alignItems` in the column
  // both act horizontally, so name, frame and time row line up on the side the bubble is on.
  const columnAlign = rowJustify;
  // Computed on each render, so a malformed quote is logged again whenever the bubble redraws.
  const reply = replyPreviewTexts(message);
  // May hold a value of any kind, or undefined without metadata; the translation block below is
  // drawn only when it is a string.
  const translated = message.metadata?.translated_message;

  // Built once and placed in one of two spots: before the column for left bubbles, after it for
  // right ones. A centred bubble uses neither, so it has no avatar even when `thumbnail` is set.
  const avatar = inputData.thumbnail ? (
    <View style={styles.avatar}>
      <KelvoAvatar
        image={message.sender?.avatar}
        text={message.sender?.name}
        width={36}
        height={36}
        backgroundColor={palette.getAccent700()}
        nameTextStyle={{ color: toCssColor(palette.getOnColor()), fontSize: 16, fontWeight: '500' }}
      />
    </View>
  ) : null;

  // The test id falls back to the muid while the message has no id. Inside the frame the order of
  // the children is the order on screen. The replies bar is chosen with a conditional, not with &&
  // alone, because a count of 0 would otherwise be handed to React Native as a bare number outside
  // a text view.
  return (
    <View
      style={[styles.row, { justifyContent: rowJustify }]}
      testID={`bubble-${message.id || message.muid}`}
    >
      {alignment === 'left' ? avatar : null}
      <View style={{ alignItems: columnAlign, maxWidth: '100%' }}>
        {inputData.title ? (
          // One line, no wider than the bubble: a long name ends in an ellipsis instead of wrapping.
          <Text
            numberOfLines={1}
            ellipsizeMode="tail"
            style={[
              styles.name,
              { maxWidth: width * 0.65, color: toCssColor(palette.getAccent700()) },
            ]}
          >
            {message.sender?.name ?? ''}
          </Text>
        ) : null}
        <View
          testID="bubble-frame"
          style={[
            styles.frame,
            { maxWidth: width * 0.65, backgroundColor: toCssColor(background) },
          ]}
        >
          {reply ? (
            // Stretched to the frame, so a long quote is cut at the frame's edge instead of widening it.
            <View testID="reply-preview" style={styles.replyPreview}>
              <KelvoMessagePreview
                title={reply.title}
                text={reply.text}
                hideCloseIcon
                style={{
                  borderColor: palette.getAccent100(),
                  titleStyle: {
                    color: toCssColor(palette.getAccent700()),
                    fontSize: 13,
                    fontWeight: '500',
                  },
                  textStyle: {
                    color: toCssColor(palette.getAccent700()),
                    fontSize: 13,
                    fontWeight: '500',
                  },
                  closeIconColor: palette.getAccent500(),
                }}
              />
            </View>
          ) : null}
          <Content
            message={message}
            loggedInUid={loggedInUid}
            customView={customView}
            background={background}
            theme={theme}
            uploadProgress={uploadProgress}
            onLongPress={onLongPress}
          />
          {typeof translated === 'string' ? (
            <View style={styles.translation} testID="translation">
              <Text style={[styles.translatedText, ink, breakLongWords]}>{translated}</Text>
              {/* The blank line between the translation and its label, drawn alike on every platform. */}
              <Text style={[styles.translatedText, ink]}> </Text>
              <Text style={[styles.translatedLabel, ink]}>{texts.translated_message}</Text>
            </View>
          ) : null}
          <KelvoReactions message={message} loggedInUid={loggedInUid} theme={theme} />
          {showViewReplies && message.replyCount ? (
            <Pressable
              testID="replies-bar"
              accessibilityRole="button"
              accessibilityLabel={texts.a11y_view_replies}
              onPress={onViewReplies ? () => onViewReplies(message) : undefined}
              style={[styles.repliesBar, { borderTopColor: toCssColor(palette.getAccent200()) }]}
            >
              <Text style={[styles.repliesText, ink]}>
                {`${texts.view} ${message.replyCount} ${texts.replies}`}
              </Text>
              <MaterialIcons
                name="chevron-right"
                size={16}
                color={toCssColor(palette.getAccent400())}
              />
            </Pressable>
          ) : null}
        </View>
        <View style={{ height: 4 }} />
        <View
          style={[
            styles.timeRow,
            { justifyContent: alignment === 'right' ? 'flex-end' : 'flex-start' },
          ]}
        >
          {inputData.timestamp && message.sentAt ? (
            <KelvoDate
              dateTime={message.sentAt}
              pattern={DateTimePattern.timeFormat}
              textStyle={{
                color: toCssColor(palette.getAccent700()),
                fontSize: 12,
                fontWeight: '500',
              }}
              backgroundColor={palette.getBackground()}
              borderColor={palette.getBackground()}
              borderWidth={0}
            />
          ) : null}
          {inputData.readReceipt ? <KelvoMessageReceipt message={message} /> : null}
          {reported ? (
            <Text
              testID="reported-mark"
              style={[styles.reported, { color: toCssColor(palette.getAccent700()) }]}
            >
              {texts.reported}
            </Text>
          ) : null}
        </View>
      </View>
      {alignment === 'right' ? avatar : null}
    </View>
  );
}

/**
 * One message of a list. Redraws only when its message record (a new object whenever it changed), its
 * upload progress or its layout inputs change.
 */
export const KelvoMessageBubble = memo(
  KelvoMessageBubbleView,
  (a, b) =>
    a.message === b.message &&
    a.uploadProgress === b.uploadProgress &&
    a.loggedInUid === b.loggedInUid &&
    a.alignment === b.alignment &&
    a.style?.background === b.style?.background &&
    a.inputData.thumbnail === b.inputData.thumbnail &&
    a.inputData.title === b.inputData.title &&
    a.inputData.timestamp === b.inputData.timestamp &&
    a.inputData.readReceipt === b.inputData.readReceipt &&
    a.showViewReplies === b.showViewReplies &&
    a.customView === b.customView &&
    a.reported === b.reported &&
    a.onViewReplies === b.onViewReplies,
);
// Explicit names survive minification, so profilers and render counters can find the bubble in a web build.
KelvoMessageBubble.displayName = 'KelvoMessageBubble';
// The memo and the function inside it are separate entries in a profiler, so the inner one gets a
// name of its own.
(KelvoMessageBubbleView as { displayName?: string }).displayName = 'KelvoMessageBubbleView';

/**
 * Some of these styles depend on each other. `mediaBox` gives the image bubble its size, since
 * that view fills its parent absolutely, and the upload cover takes its size from the view around
 * the same box. The frame hides overflow so that pictures are cut to its rounded corners. It also
 * aligns its children to the start, so the quote and the replies bar need `stretch` to reach
 * across its full width.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    marginHorizontal: 16,
    marginVertical: 6,
  },
  avatar: { marginTop: 15 },
  name: { fontSize: 13, fontWeight: '500', paddingHorizontal: 8 },
  frame: {
    marginHorizontal: 8,
    marginVertical: 3,
    borderRadius: 8,
    overflow: 'hidden',
    alignItems: 'flex-start',
  },
  text: { fontSize: 16, fontWeight: '500' },
  mediaBox: { width: 225, height: 225 },
  replyPreview: { alignSelf: 'stretch' },
  translation: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 10, alignSelf: 'flex-start' },
  translatedText: { fontSize: 13, fontWeight: '400' },
  translatedLabel: { fontSize: 11, fontWeight: '500' },
  repliesBar: {
    height: 36,
    paddingHorizontal: 12,
    borderTopWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    alignSelf: 'stretch',
  },
  repliesText: { fontSize: 17, fontWeight: '400' },
  timeRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  reported: { fontSize: 12, fontWeight: '500', fontStyle: 'italic' },
  uploadCover: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  uploadText: { fontSize: 13, fontWeight: '500', marginTop: 4 },
  dialogTitle: { flexDirection: 'row', alignItems: 'center' },
  dialogTitleText: { fontSize: 17, fontWeight: '500' },
});
