import type { ChatTextMessage } from '@rallyo/chat-service';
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

function KelvoTextBubbleView({ message, style, loggedInUid, openUrl }: KelvoTextBubbleProps) {
  const palette = useKelvoTheme().palette;
  const textStyle = style ?? { ...defaultTextStyle, color: toCssColor(palette.getAccent()) };
  const spans = splitTextIntoSpans(textToShow(message, loggedInUid));
  return (
    <View>
      <LinkPreview message={message} />
      <Text style={[styles.paragraph, breakLongWords]} testID="text-bubble-text">
        {spans.map((span, i) => (
          <Text
            key={i}
            style={span.isLink ? [textStyle, styles.link] : textStyle}
            onPress={() => onTapUrl(span.word, openUrl)}
            accessibilityRole={span.isLink ? 'link' : undefined}
          >
            {span.text}
          </Text>
        ))}
      </Text>
    </View>
  );
}

export const KelvoTextBubble = memo(KelvoTextBubbleView);

const styles = StyleSheet.create({
  paragraph: { paddingHorizontal: 12, paddingVertical: 7 },
  link: { textDecorationLine: 'underline' },
  previewTitle: {
    fontSize: 15,
    fontWeight: '500',
    paddingHorizontal: 16,
    paddingTop: 10,
  },
});
