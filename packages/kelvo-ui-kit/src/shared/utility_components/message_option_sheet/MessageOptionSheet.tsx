/*
 * Opens a message's options as a bottom sheet on the shared overlay stack and draws them: a
 * reaction row when the entries include the reaction one, then a scrolling row per remaining
 * entry. Presses go to a `MessageOptionSheetState`, which runs the entry's action and calls the
 * overlay's `close`; that removes the sheet and settles the returned promise. A chosen option
 * closes the sheet before its action runs, while a quick reaction runs its action first.
 */
import type { ChatMessage } from '@rallyo/chat-service';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Translations } from '../../../l10n';
import { showKelvoEmojiKeyboard } from '../../../messages/message_composer/emoji_keyboard/KelvoEmojiKeyboard';
import { KelvoIcon, KelvoIconButton } from '../../icons';
import { rovingKeyProps } from '../../keyboard/roving_keys';
import {
  type Color,
  type KelvoTheme,
  useKelvoTheme,
  toCssColor,
} from '../../primary_components/themes';
import type { ActionItem } from '../action_item';
import { KelvoBottomSheet, SheetHandle } from '../overlay/KelvoBottomSheet';
import { kelvoOverlays } from '../overlay/overlay_store';
import { MessageOptionSheetState, type PickEmoji } from './MessageOptionSheetState';

/** Default tint of an option's icon: the accent 600 shade. */
export function optionIconTint(theme: KelvoTheme): Color {
  // Reached when an entry sets no `iconTint` and is not destructive. The add-reaction button reads
  // the same shade directly, so a change here does not reach it.
  return theme.palette.getAccent600();
}

export interface MessageOptionSheetOptions<L = unknown> {
  /**
   * The first entry with the id `reactToMessage` feeds the reaction row; further ones with that id
   * are dropped from the rows too. The others keep their order.
   */
  actionItems: readonly ActionItem[];
  message: ChatMessage;
  /** The caller's live state, handed back to every entry's action. */
  listState: L;
  backgroundColor?: Color;
  theme?: KelvoTheme;
  /** The picker behind the add-reaction button; the emoji sheet when unset. */
  pickEmoji?: PickEmoji;
}

/**
 * Opens the option sheet of a message; settles with the chosen option, or null when the sheet is dismissed or
 * a reaction was picked. The sheet runs the chosen entry's action itself.
 */
export function showMessageOptionSheet<L>(
  options: MessageOptionSheetOptions<L>,
): Promise<ActionItem | null> {
  // Kept outside `render`, which the host calls again whenever it redraws, so one sheet keeps one
  // state.
  let state: MessageOptionSheetState<L> | undefined;
  // The add-reaction button closes with null before the picker opens, so this promise settles
  // without waiting for an emoji.
  return kelvoOverlays.open<ActionItem | null>({
    kind: 'sheet',
    label: Translations.of().a11y_message_options,
    dismissValue: null,
    render: ({ close }) => {
      // Built on the first render because `close` is only handed over there. Later renders get the
      // same `close`, so the first state stays valid.
      state ??= new MessageOptionSheetState(
        options.actionItems,
        options.message,
        options.listState,
        close,
        options.pickEmoji ?? (() => showKelvoEmojiKeyboard()),
      );
      return (
        <MessageOptionSheet
          state={state as MessageOptionSheetState}
          backgroundColor={options.backgroundColor}
          theme={options.theme}
          onDismiss={() => close(null)}
        />
      );
    },
  }).result;
}

export interface MessageOptionSheetProps {
  state: MessageOptionSheetState;
  backgroundColor?: Color;
  theme?: KelvoTheme;
  /**
   * Called when the sheet is dragged away; presses close it through `state` instead.
   */
  onDismiss: () => void;
}

export function MessageOptionSheet({
  state,
  backgroundColor,
  theme: givenTheme,
  onDismiss,
}: MessageOptionSheetProps) {
  const theme = useKelvoTheme(givenTheme);
  const t = Translations.of();
  // Undefined without a reaction entry, which hides the whole row, the add button included.
  const reaction = state.reactionItem;
  const palette = theme.palette;
  const header = (
    <SheetHandle color={toCssColor(palette.getAccentAt(0.1))} marginTop={6} marginBottom={6} />
  );
  // In a window 800 high the sheet opens at 480 and can be dragged up to 600. Let go below 400,
  // which is 80 under the smallest height, it calls `onDismiss`. No `bodyHeight` is passed, so it
  // does not grow to fit its options; they scroll.
  return (
    <KelvoBottomSheet
      testID="kelvo-message-option-sheet"
      minFraction={0.6}
      maxFraction={0.75}
      backgroundColor={toCssColor(backgroundColor ?? palette.getBackground())}
      header={header}
      onDismiss={onDismiss}
    >
      <View style={styles.content}>
        {reaction ? (
          <View
            style={styles.reactions}
            testID="kelvo-quick-reactions"
            role="toolbar"
            aria-label={t.a11y_reactions}
            {...rovingKeyProps()}
          >
            {state.quickReactions.map((emoji, i) => (
              <Pressable
                key={emoji}
                accessibilityRole="button"
                accessibilityLabel={emoji}
                // One Tab stop for the row; the arrow keys move along it.
                focusable={i === 0}
                onPress={() => state.react(emoji)}
              >
                <Text style={[styles.emoji, { color: toCssColor(palette.getInk()) }]}>{emoji}</Text>
              </Pressable>
            ))}
            <KelvoIconButton
              icon="assets/icons/reactions_add.png"
              accessibilityLabel={t.a11y_add_reaction}
              size={28}
              padding={0}
              tint={reaction.iconTint ?? theme.palette.getAccent600()}
              focusable={state.quickReactions.length === 0}
              onPress={() => void state.addReaction()}
            />
          </View>
        ) : null}
        <ScrollView>
          {state.optionItems.map((item, i) => (
            <Pressable
              key={`${item.id}-${i}`}
              accessibilityRole="button"
              // The title alone: the icon's glyph is no part of the name.
              accessibilityLabel={item.title}
              style={styles.row}
              onPress={() => state.choose(item)}
            >
              {item.iconUrl ? (
                <KelvoIcon
                  name={item.iconUrl}
                  size={24}
                  tint={
                    item.iconTint ?? (item.destructive ? palette.getError() : optionIconTint(theme))
                  }
                />
              ) : null}
              <Text
                numberOfLines={1}
                style={[
                  styles.title,
                  {
                    color: toCssColor(
                      item.destructive ? palette.getErrorText() : palette.getAccent(),
                    ),
                  },
                  item.titleStyle,
                ]}
              >
                {item.title}
              </Text>
            </Pressable>
          ))}
        </ScrollView>
      </View>
    </KelvoBottomSheet>
  );
}

/**
 * `title` takes the width the icon leaves, and its single line matches the fixed row height. An
 * entry's own `titleStyle` is applied last, so it can override the colour.
 */
const styles = StyleSheet.create({
  content: { flex: 1, paddingHorizontal: 16, paddingBottom: 24 },
  reactions: {
    height: 38,
    marginTop: 12,
    marginBottom: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  emoji: { fontSize: 28, letterSpacing: 8, lineHeight: 28 },
  row: { height: 48, flexDirection: 'row', alignItems: 'center', gap: 12 },
  title: { flex: 1, fontSize: 17, fontWeight: '400' },
});
