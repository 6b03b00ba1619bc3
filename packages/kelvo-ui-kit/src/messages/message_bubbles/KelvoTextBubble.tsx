import { mentionsOf, type ChatTextMessage } from '@rallyo/chat-service';

import { KelvoMessageEvents } from '../../events';
import { memo, useState } from 'react';
import { Image, Linking, StyleSheet, Text, type TextStyle, View } from 'react-native';

import { debugLog } from '../../utils/debugLog';
import { breakLongWords } from '../../utils/text_wrap';
import { Extensions } from '../extensions';
import { splitTextIntoSpans, urlForTappedWord } from './BubbleUtils';
import { usePaneWidth } from '../../shared/layout';
import { toCssColor, useKelvoTheme } from '../../shared/primary_components/themes';

export interface KelvoTextBubbleProps {
  message: ChatTextMessage;
  style?: TextStyle;
  /** Uid of the signed-in member; "" where the host has none. */
  loggedInUid: string;
  /** Opens an address; the platform's URL launcher by default. */
  openUrl?: (url: string) => Promise<unknown>;
}

const defaultTextStyle: TextStyle = { fontSize: 16, fontWeight: '500' };

/** Text shown for a message: others' messages pass the profanity filter, then data masking. */
export function textToShow(message: ChatTextMessage, loggedInUid: string): string {
  if (message.sender && message.sender.uid !== loggedInUid) {
    const clean = Extensions.checkProfanityMessage(message);
    return clean === message.text ? Extensions.checkDataMasking(message) : clean;
  }
  return message.text;
}

/**
 * Opens an address outside the app: the system browser (or mail, phone) on phones, a new tab without an
 * opener in the browser, so the app's own tab keeps its conversation.
 */
export const openExternalUrl = (url: string): Promise<unknown> => Linking.openURL(url);

/** Opens a tapped word with the URL launcher; a failure is not reported to the member. */
export function onTapUrl(
  word: string,
  openUrl: (url: string) => Promise<unknown> = openExternalUrl,
): void {
  const url = urlForTappedWord(word);
  if (url === null) return;
  openUrl(url).catch((error: unknown) => debugLog(`could not open link: ${String(error)}`));
}

function LinkPreview({ message }: { message: ChatTextMessage }) {
  const width = usePaneWidth();
  const ink = toCssColor(useKelvoTheme().palette.getAccent());
  const [imageFailed, setImageFailed] = useState(false);
  const first = Extensions.getMessageLinks(message)[0];
  if (!first) return null;
  const image = typeof first.image === 'string' ? first.image : '';
  const title = typeof first.title === 'string' ? first.title : null;
  return (
    <View testID="link-preview">
      {image !== '' && !imageFailed ? (
        <Image
          source={{ uri: image }}
          resizeMode="cover"
          style={{ width: width * 0.65, height: 108, alignSelf: 'center' }}
          onError={() => setImageFailed(true)}
          testID="link-preview-image"
        />
      ) : null}
      {title !== null ? <Text style={[styles.previewTitle, { color: ink }]}>{title}</Text> : null}
    </View>
  );
}

type Piece =
  | { kind: 'text'; text: string; word: string; isLink: boolean }
  | { kind: 'mention'; text: string; uid: string | null; mine: boolean };

/**
 * The shown text in pieces: its mentions, and words (links marked) between them. Mentions are drawn only
 * over the stored text; where the filters changed it, the text shows plain.
 */
export function textPieces(message: ChatTextMessage, loggedInUid: string): Piece[] {
  const shown = textToShow(message, loggedInUid);
  const mentions = shown === message.text ? mentionsOf(message) : [];
  const pieces: Piece[] = [];
  const words = (text: string, last: boolean) => {
    if (!text) return;
    const spans = splitTextIntoSpans(text);
    // Each word carries the space after it; only the text's end keeps the extra one.
    const tail = spans[spans.length - 1];
    if (!last && tail?.text.endsWith(' ')) tail.text = tail.text.slice(0, -1);
    for (const span of spans) pieces.push({ kind: 'text', ...span });
  };
  let at = 0;
  for (const m of mentions) {
    words(shown.slice(at, m.offset), false);
    pieces.push({
      kind: 'mention',
      text: shown.slice(m.offset, m.offset + m.length),
      uid: m.uid ?? null,
      mine: !!m.all || (m.uid !== undefined && m.uid === loggedInUid),
    });
    at = m.offset + m.length;
  }
  words(shown.slice(at), true);
  return pieces;
}

function KelvoTextBubbleView({ message, style, loggedInUid, openUrl }: KelvoTextBubbleProps) {
  const palette = useKelvoTheme().palette;
  const textStyle = style ?? { ...defaultTextStyle, color: toCssColor(palette.getAccent()) };
  const pieces = textPieces(message, loggedInUid);
  return (
    <View>
      <LinkPreview message={message} />
      <Text style={[styles.paragraph, breakLongWords]} testID="text-bubble-text">
        {pieces.map((piece, i) =>
          piece.kind === 'mention' ? (
            <Text
              key={i}
              style={[
                textStyle,
                styles.mention,
                { color: toCssColor(palette.getPrimary()) },
                piece.mine ? { backgroundColor: toCssColor(palette.getPrimary200()) } : null,
              ]}
              onPress={
                piece.uid && piece.uid !== loggedInUid
                  ? () => KelvoMessageEvents.onMentionTap(piece.uid!)
                  : undefined
              }
              accessibilityRole={piece.uid && piece.uid !== loggedInUid ? 'link' : undefined}
              testID={piece.mine ? 'mention-of-me' : 'mention'}
            >
              {piece.text}
            </Text>
          ) : (
            <Text
              key={i}
              style={piece.isLink ? [textStyle, styles.link] : textStyle}
              onPress={() => onTapUrl(piece.word, openUrl)}
              accessibilityRole={piece.isLink ? 'link' : undefined}
            >
              {piece.text}
            </Text>
          ),
        )}
      </Text>
    </View>
  );
}

export const KelvoTextBubble = memo(KelvoTextBubbleView);

const styles = StyleSheet.create({
  paragraph: { paddingHorizontal: 12, paddingVertical: 7 },
  link: { textDecorationLine: 'underline' },
  mention: { fontWeight: '700', borderRadius: 4 },
  previewTitle: {
    fontSize: 15,
    fontWeight: '500',
    paddingHorizontal: 16,
    paddingTop: 10,
  },
});
