/*
 * Draws the card for a shared whiteboard or document and opens its page on a press. Both exported
 * bubbles are the same CollaborativeCard fed a different CardKind, which names the texts, the icon
 * and the place of the page's address in the message's custom data. The address is looked up on
 * each render, and a press hands it with the title to onOpen or, without one, to the kit's web
 * view. cardStyle merges theme colours, default sizes and the caller's style.
 */
import type { ChatCustomMessage, ChatServiceClient } from '@rallyo/chat-service';
import { Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { Translations, type TranslationKey } from '../../../l10n';
import { KelvoIcon } from '../../../shared/icons';
import {
  type Color,
  type Palette,
  toCssColor,
  useKelvoTheme,
} from '../../../shared/primary_components/themes';
import { openKelvoCollaborativeWebView } from '../../web_view/KelvoCollaborativeWebView';

export interface CollaborativeBubbleStyle {
  titleStyle?: TextStyle;
  subTitleStyle?: TextStyle;
  buttonTextStyle?: TextStyle;
  iconTint?: Color;
  webViewTitleStyle?: TextStyle;
  /** Not read. */
  accentColor?: Color;
  webViewBarColor?: Color;
}
export type WhiteBoardBubbleStyle = CollaborativeBubbleStyle;
export type DocumentBubbleStyle = CollaborativeBubbleStyle;

/**
 * Holds sizes and weights but no colours: cardStyle spreads the caller's style last, so a colour
 * set here would override the theme's.
 */
const frameStyle = (webViewTitleWeight: TextStyle['fontWeight']): CollaborativeBubbleStyle => ({
  titleStyle: { fontSize: 15, fontWeight: '500' },
  subTitleStyle: { fontSize: 13, fontWeight: '400' },
  buttonTextStyle: { fontSize: 16, fontWeight: '500' },
  webViewTitleStyle: { fontSize: 20, fontWeight: webViewTitleWeight },
});
/** What the bubble frame passes; the colours come from the theme. */
export const frameWhiteBoardBubbleStyle = frameStyle('700');
export const frameDocumentBubbleStyle = frameStyle('500');

/** The card's look: the frame's sizes in the theme's colours, under what the caller gives. */
function cardStyle(palette: Palette, style: CollaborativeBubbleStyle = {}) {
  // The 500 only sets the web view title's default weight. A whiteboard given the frame's style
  // still ends up with 700, because the caller's style is spread over this one.
  const base = frameStyle('500');
  const ink = toCssColor(palette.getAccent());
  // Later spreads win field by field: a caller's titleStyle of { fontSize: 18 } replaces the 15
  // but keeps the weight 500 and the theme's colour. The tint and the bar colour are single
  // values, so there the caller's value replaces the theme's whole.
  return {
    titleStyle: { color: ink, ...base.titleStyle, ...style.titleStyle },
    subTitleStyle: {
      color: toCssColor(palette.getAccent700()),
      ...base.subTitleStyle,
      ...style.subTitleStyle,
    },
    buttonTextStyle: {
      color: toCssColor(palette.getPrimary700()),
      ...base.buttonTextStyle,
      ...style.buttonTextStyle,
    },
    iconTint: style.iconTint ?? palette.getAccent700(),
    webViewTitleStyle: { color: ink, ...base.webViewTitleStyle, ...style.webViewTitleStyle },
    webViewBarColor: style.webViewBarColor ?? palette.getBackground(),
  };
}

interface CardKind {
  /**
   * Key of the entry in the message's customData; the card's testID is built from it too, as in
   * "whiteboard-bubble".
   */
  dataKey: string;
  urlKey: string;
  /**
   * Translation keys, not texts: they are looked up when the card renders.
   */
  title: TranslationKey;
  subtitle: TranslationKey;
  button: TranslationKey;
  icon: string;
}

const whiteboard: CardKind = {
  dataKey: 'whiteboard',
  urlKey: 'board_url',
  title: 'collaborative_whiteboard',
  subtitle: 'whiteboard_subtitle',
  button: 'open_whiteboard',
  icon: 'assets/icons/collaborative_whiteboard.png',
};
/**
 * Hides the browser's global `document` throughout this module.
 */
const document: CardKind = {
  dataKey: 'document',
  urlKey: 'document_url',
  title: 'collaborative_document',
  subtitle: 'document_subtitle',
  button: 'open_document',
  icon: 'assets/icons/collaborative_document.png',
};

/**
 * Reads customData[dataKey][urlKey], for a whiteboard customData.whiteboard.board_url. Custom data
 * has no guaranteed shape, so anything but a non-empty string at the end of that path gives null.
 */
function webViewUrl(message: ChatCustomMessage, kind: CardKind): string | null {
  const data = message.customData?.[kind.dataKey];
  // typeof null is 'object' and so is an array's, hence the two extra tests; a missing entry is
  // undefined and fails the typeof test.
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return null;
  const url = data[kind.urlKey];
  return typeof url === 'string' && url !== '' ? url : null;
}

export interface CollaborativeBubbleProps {
  message: ChatCustomMessage;
  /**
   * Needed only by the kit's web view; with onOpen given, the card never uses it.
   */
  client: Pick<ChatServiceClient, 'collabTicket'>;
  style?: CollaborativeBubbleStyle;
  width?: number;
  /** Opens the page; the kit's web view screen when absent. */
  onOpen?: (request: { title: string; url: string }) => void;
}

function CollaborativeCard({
  message,
  client,
  style,
  width,
  onOpen,
  kind,
}: CollaborativeBubbleProps & { kind: CardKind }) {
  const t = Translations.of();
  const palette = useKelvoTheme().palette;
  const s = cardStyle(palette, style);
  const url = webViewUrl(message, kind);
  const title = t[kind.title];
  const open = () => {
    // Without an address the card and its button are still drawn, but a press does nothing.
    if (!url) return;
    if (onOpen) onOpen({ title, url });
    else
      void openKelvoCollaborativeWebView({
        title,
        titleStyle: s.webViewTitleStyle,
        webViewUrl: url,
        barColor: s.webViewBarColor,
        client,
      });
  };
  return (
    <View
      style={[styles.card, width !== undefined && { maxWidth: width }]}
      testID={`${kind.dataKey}-bubble`}
    >
      <View style={styles.entry}>
        <View style={styles.texts}>
          <Text style={s.titleStyle}>{title}</Text>
          <Text style={s.subTitleStyle}>{t[kind.subtitle]}</Text>
        </View>
        <KelvoIcon name={kind.icon} size={24} tint={s.iconTint} />
      </View>
      <View style={[styles.divider, { backgroundColor: toCssColor(palette.getAccent600()) }]} />
      <Pressable accessibilityRole="button" onPress={open} style={styles.button}>
        <Text style={s.buttonTextStyle}>{t[kind.button]}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Object.assign hangs getWebViewUrl on the component itself, so a caller can get a message's
 * address by the card's own rules without rendering it.
 */
export const KelvoCollaborativeWhiteBoardBubble = Object.assign(
  (props: CollaborativeBubbleProps) => <CollaborativeCard {...props} kind={whiteboard} />,
  { getWebViewUrl: (message: ChatCustomMessage) => webViewUrl(message, whiteboard) },
);

export const KelvoCollaborativeDocumentBubble = Object.assign(
  (props: CollaborativeBubbleProps) => <CollaborativeCard {...props} kind={document} />,
  { getWebViewUrl: (message: ChatCustomMessage) => webViewUrl(message, document) },
);

const styles = StyleSheet.create({
  card: {},
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingTop: 10 },
  texts: { flex: 1, marginRight: 8 },
  divider: {
    marginTop: 9,
    height: StyleSheet.hairlineWidth,
  },
  button: { height: 48, alignItems: 'center', justifyContent: 'center' },
});
