import type { ChatActionMessage, ChatMessage } from '@rallyo/chat-service';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, type TextStyle, View } from 'react-native';

import { Translations } from '../../l10n';
import { type Color, toCssColor, useKelvoTheme } from '../../shared/primary_components/themes';
import { debugLog } from '../../utils/debugLog';
import { DottedBorder } from '../../utils/dotted_border';

export interface KelvoDeleteMessageBubbleProps {
  style?: TextStyle;
  /**
   * Goes to DottedBorder as a theme colour, unconverted; only the text style below needs the CSS
   * form.
   */
  borderColor?: Color;
}

/** Stands in for the content of a deleted message. */
export const KelvoDeleteMessageBubble = memo(function KelvoDeleteMessageBubble({
  style,
  borderColor,
}: KelvoDeleteMessageBubbleProps) {
  const palette = useKelvoTheme().palette;
  return (
    <DottedBorder
      color={borderColor ?? palette.getAccent200()}
      style={styles.deletedBorder}
      testID="deleted-bubble"
    >
      <View style={styles.deleted}>
        <Text style={style ?? [styles.deletedText, { color: toCssColor(palette.getAccent700()) }]}>
          {Translations.of().message_is_deleted}
        </Text>
      </View>
    </DottedBorder>
  );
});

export interface GroupActionBubbleStyle {
  textStyle?: TextStyle;
}

/** A zero-width space between every two characters and at both ends, so the text breaks nowhere. */
export function withZeroWidthSpaces(text: string): string {
  // Array.from splits by code point, so a surrogate pair such as a simple emoji stays in one
  // piece, where split('') would cut it in two. An empty text still gives two zero-width spaces.
  return `\u200b${Array.from(text).join('\u200b')}\u200b`;
}

/** A group member action ("X joined") as a one-line pill. */
export const KelvoGroupActionBubble = memo(function KelvoGroupActionBubble({
  message,
  style = {},
}: {
  /**
   * A null or undefined text in it counts as empty, so the pill is still drawn, with no visible
   * words.
   */
  message: ChatActionMessage;
  style?: GroupActionBubbleStyle;
}) {
  const palette = useKelvoTheme().palette;
  return (
    <View
      style={[styles.pill, { borderColor: toCssColor(palette.getAccent200()) }]}
      testID="group-action-bubble"
    >
      <Text
        numberOfLines={1}
        ellipsizeMode="tail"
        style={
          style.textStyle ?? [styles.actionText, { color: toCssColor(palette.getAccent700()) }]
        }
      >
        {withZeroWidthSpaces(message.message ?? '')}
      </Text>
    </View>
  );
});

export interface PlaceholderBubbleStyle {
  textStyle?: TextStyle;
}

/**
 * Content of a message of a kind this version has no bubble for: a plain note, so the message keeps its
 * place in the history instead of vanishing.
 */
export const KelvoPlaceholderBubble = memo(function KelvoPlaceholderBubble({
  style = {},
}: {
  message: ChatMessage;
  style?: PlaceholderBubbleStyle;
}) {
  const texts = Translations.of();
  const ink = { color: toCssColor(useKelvoTheme().palette.getAccent600()) };
  return (
    <View style={styles.placeholder} testID="placeholder-bubble">
      <Text style={style.textStyle ?? [styles.placeholderText, ink]}>
        {texts.message_cannot_be_shown}
      </Text>
    </View>
  );
});

/** An action message of a kind the kit does not draw. */
export function KelvoUnknownActionBubble({ message }: { message: ChatMessage }) {
  // A press only writes the type, category and id to the debug log, to tell which action arrived;
  // nothing changes on the screen.
  const ink = toCssColor(useKelvoTheme().palette.getInk());
  return (
    <Pressable
      onPress={() =>
        debugLog(
          `action message: type ${message.type}, category ${message.category}, id ${message.id}`,
        )
      }
    >
      <Text style={{ color: ink }}>{Translations.of().action_message}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  deletedBorder: { borderRadius: 8 },
  // At least 164 by 36; wider when the text needs it (larger fonts), never spilling out of the border.
  deleted: {
    minWidth: 164,
    minHeight: 36,
    paddingHorizontal: 8,
    borderRadius: 8,
    backgroundColor: 'transparent',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pill: {
    height: 24,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderWidth: 1,
    borderRadius: 11,
    backgroundColor: 'transparent',
    justifyContent: 'center',
    maxWidth: '100%',
  },
  deletedText: { fontSize: 17, fontWeight: '400' },
  actionText: { fontSize: 13, fontWeight: '400' },
  placeholder: { padding: 8 },
  placeholderText: { fontSize: 15, fontWeight: '400', fontStyle: 'italic' },
});
