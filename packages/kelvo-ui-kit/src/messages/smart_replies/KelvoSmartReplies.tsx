import type { ChatMessage } from '@rallyo/chat-service';
import { Pressable, ScrollView, StyleSheet, Text, type TextStyle, View } from 'react-native';

import { Translations } from '../../l10n';
import { KelvoIcon } from '../../shared/icons';
import {
  type Color,
  toCssColor,
  useKelvoTheme,
  withOpacity,
} from '../../shared/primary_components/themes';
import { getReplies } from './smart_reply_texts';

export interface SmartReplyStyle {
  textStyle?: TextStyle;
  /** Chip background; the theme's background when unset. */
  background?: Color;
  /** Close mark; the accent at 40 % when unset. */
  closeIconTint?: Color;
}

export interface KelvoSmartRepliesProps {
  message: ChatMessage;
  style?: SmartReplyStyle;
  onClose?: () => void;
  onClick?: (reply: string) => void;
}

const defaultTextStyle: TextStyle = { fontSize: 15, fontWeight: '400' };

/** The suggested replies to the newest message, as a sideways-scrolling row of chips. */
export function KelvoSmartReplies({
  message,
  style = {},
  onClose,
  onClick,
}: KelvoSmartRepliesProps) {
  const palette = useKelvoTheme().palette;
  const replies = getReplies(message);
  if (replies.length === 0) return null;
  const chip = {
    backgroundColor: toCssColor(style.background ?? palette.getBackground()),
    // A soft glow in the screen's own colour lifts the chip off it.
    shadowColor: toCssColor(withOpacity(palette.getBackground(), 0.8)),
  };
  const text = style.textStyle ?? [defaultTextStyle, { color: toCssColor(palette.getAccent()) }];
  const texts = Translations.of();
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.strip}
      contentContainerStyle={styles.row}
      keyboardShouldPersistTaps="handled"
      testID="kelvo-smart-replies"
    >
      {replies.map((reply, i) => (
        <Pressable
          key={`${i}-${reply}`}
          accessibilityRole="button"
          onPress={() => onClick?.(reply)}
          style={[styles.chip, chip]}
        >
          <Text style={text}>{reply}</Text>
        </Pressable>
      ))}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={texts.a11y_close_smart_replies}
        onPress={onClose}
        style={styles.close}
      >
        <KelvoIcon
          name="assets/icons/close.png"
          size={20}
          tint={style.closeIconTint ?? palette.getAccentAt(0.4)}
        />
      </Pressable>
      <View style={styles.gap} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  // A scroll view grows in its column by default (on the web too): the strip keeps its own height.
  strip: { flexGrow: 0, flexShrink: 0 },
  row: { paddingLeft: 16, paddingVertical: 6, alignItems: 'center' },
  chip: {
    marginRight: 10,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 18,
    elevation: 4,
    shadowOpacity: 1,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
  },
  close: { padding: 4 },
  gap: { width: 10 },
});
