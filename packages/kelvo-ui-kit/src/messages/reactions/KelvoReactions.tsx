import type { ChatMessage } from '@rallyo/chat-service';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { KelvoMessageEvents, MessageStatus } from '../../events';
import { Translations } from '../../l10n';
import { KelvoIcon } from '../../shared/icons';
import { rovingKeyProps } from '../../shared/keyboard/roving_keys';
import { type KelvoTheme, toCssColor, useKelvoTheme } from '../../shared/primary_components/themes';
import { showKelvoEmojiKeyboard } from '../message_composer/emoji_keyboard';
import { getMessageReactions, reactionChipWidth } from './reaction_entries';

export interface KelvoReactionsProps {
  message: ChatMessage;
  /**
   * Decides which chips count as the member's own, and so their fill and pending look.
   */
  loggedInUid: string;
  /** The chips' theme; the provider's when unset. */
  theme?: KelvoTheme;
  /** The emoji picker; the kit's emoji keyboard by default. */
  pickEmoji?: () => Promise<string | null>;
}

/**
 * KelvoMessagesState forwards a reaction to the list only with the status inProgress; with another
 * one the tap would have no effect there.
 */
const react = (message: ChatMessage, emoji: string) =>
  KelvoMessageEvents.onMessageReact(message, emoji, MessageStatus.inProgress);

/** The reaction chips under a bubble's content, and the chip that adds one. */
function KelvoReactionsView({
  message,
  loggedInUid,
  theme,
  pickEmoji = () => showKelvoEmojiKeyboard(),
}: KelvoReactionsProps) {
  const palette = useKelvoTheme(theme).palette;
  // An outline that shows on the near-white received bubble as well as on the member's own.
  const border = toCssColor(palette.getAccent300());
  const label = [styles.label, { color: toCssColor(palette.getAccent()) }];
  const entries = getMessageReactions(message, loggedInUid);
  if (entries.length === 0) return null;
  const texts = Translations.of();
  const shown = entries.filter((entry) => entry.count !== 0);
  return (
    <View
      style={styles.wrap}
      testID="kelvo-reactions"
      // One Tab stop for the chips; the arrow keys move along them.
      role="toolbar"
      aria-label={texts.a11y_reactions}
      {...rovingKeyProps()}
    >
      {shown.map((entry, i) => (
        <Pressable
          key={entry.emoji}
          testID={`reaction-chip-${entry.emoji}`}
          focusable={i === 0}
          accessibilityRole="button"
          accessibilityState={{ selected: entry.reactedByMe, busy: entry.pending }}
          onPress={() => react(message, entry.emoji)}
          style={[
            styles.chip,
            entry.pending && styles.pending,
            {
              width: reactionChipWidth(entry.count),
              backgroundColor: toCssColor(
                entry.reactedByMe ? palette.getPrimary() : palette.getBackground(),
              ),
              borderColor: border,
            },
          ]}
        >
          <Text style={label}>{`${entry.emoji} ${entry.count}`}</Text>
        </Pressable>
      ))}
      {/* Drawn like the other chips, on the background with accent ink, so it shows on either bubble. */}
      <Pressable
        testID="reaction-add-chip"
        focusable={shown.length === 0}
        accessibilityRole="button"
        accessibilityLabel={texts.a11y_add_reaction}
        onPress={() => {
          void pickEmoji().then((emoji) => {
            if (emoji) react(message, emoji);
          });
        }}
        style={[
          styles.chip,
          styles.addChip,
          { borderColor: border, backgroundColor: toCssColor(palette.getBackground()) },
        ]}
      >
        <KelvoIcon name="assets/icons/reactions_add.png" size={16} tint={palette.getAccent700()} />
      </Pressable>
    </View>
  );
}

/**
 * memo compares props shallowly, so a message changed in place looks the same to it. Raising
 * version, say from 4 to 5, is what gets the chips redrawn, although the view never reads it.
 */
export const KelvoReactions = memo(KelvoReactionsView);

/**
 * The radius of 11 is half the height of 22, which makes the chip ends fully round.
 */
const styles = StyleSheet.create({
  pending: { opacity: 0.5 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, margin: 8 },
  chip: {
    height: 22,
    borderRadius: 11,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  addChip: { width: 32 },
  label: { fontSize: 12, fontWeight: '500' },
});
