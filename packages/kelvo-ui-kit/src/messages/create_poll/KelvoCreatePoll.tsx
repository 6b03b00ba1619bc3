/*
 * Draws the form for a new poll and opens it as an overlay over the messages screen. The component
 * holds no form data itself: inputs write to a KelvoCreatePollState, which notifies, and the form
 * redraws from it. The check button submits that state, which validates first and then calls the
 * polls extension. The form is left through one onClose callback, reached from the close button,
 * after a successful creation, or from cancelling the failure dialog.
 */
import type { ChatServiceClient } from '@rallyo/chat-service';
import { useEffect, useEffectEvent, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Translations } from '../../l10n';
import { KelvoIconButton } from '../../shared/icons';
import {
  type Color,
  type KelvoTheme,
  type Palette,
  toCssColor,
  useKelvoTheme,
} from '../../shared/primary_components/themes';
import { useObservableState } from '../../shared/state';
import { ActionItem, KelvoMenuList } from '../../shared/utility_components';
import { KelvoDialogText } from '../../shared/utility_components/confirm_dialog';
import { kelvoOverlays } from '../../shared/utility_components/overlay/overlay_store';
import { SwipeMenu } from '../../utils/swipe_menu';
import { KelvoCreatePollState, type CreatePollDialogs } from './KelvoCreatePollState';
import { kelvoFormColumn } from '../../shared/layout';

/**
 * Each field is optional, and one that is left out falls back to the matching entry of
 * `pollDefaults`.
 */
export interface CreatePollStyle {
  background?: Color;
  titleStyle?: TextStyle;
  closeIconColor?: Color;
  checkIconColor?: Color;
  underlineColor?: Color;
  inputTextStyle?: TextStyle;
  hintTextStyle?: TextStyle;
  answersHeadingStyle?: TextStyle;
  addAnswerTextStyle?: TextStyle;
}

/** What the messages screen passes. */
export function messagesCreatePollStyle(theme: KelvoTheme): CreatePollStyle {
  const palette = theme.palette;
  const ink = toCssColor(palette.getAccent());
  const faint = toCssColor(palette.getAccent700());
  return {
    background: palette.getBackground(),
    titleStyle: { color: ink, fontSize: 20, fontWeight: '500' },
    closeIconColor: palette.getPrimary(),
    checkIconColor: palette.getPrimary(),
    underlineColor: palette.getAccent200(),
    inputTextStyle: { color: ink, fontSize: 17, fontWeight: '400' },
    hintTextStyle: { color: faint, fontSize: 17, fontWeight: '400' },
    answersHeadingStyle: { color: faint, fontSize: 13, fontWeight: '500' },
    addAnswerTextStyle: {
      color: toCssColor(palette.getPrimary700()),
      fontSize: 17,
      fontWeight: '400',
    },
  };
}

/**
 * The input and hint styles are empty objects rather than missing, so the form can read a field
 * such as the hint colour without a null check.
 */
function pollDefaults(palette: Palette) {
  return {
    background: palette.getBackground(),
    titleStyle: {
      color: toCssColor(palette.getAccent()),
      fontSize: 20,
      fontWeight: '500',
    } as TextStyle,
    closeIconColor: palette.getPrimary(),
    checkIconColor: palette.getPrimary(),
    underlineColor: palette.getAccentAt(0.1),
    inputTextStyle: {} as TextStyle,
    hintTextStyle: {} as TextStyle,
    answersHeadingStyle: { color: toCssColor(palette.getAccent700()), fontSize: 13 } as TextStyle,
    addAnswerTextStyle: {
      color: toCssColor(palette.getPrimary700()),
      fontSize: 17,
      fontWeight: '500',
    } as TextStyle,
  };
}

export interface KelvoCreatePollProps {
  client: Pick<ChatServiceClient, 'runExtension'>;
  /**
   * Set one of uid and guid. If both are given, uid wins and the poll goes to that user, because
   * the request body looks at guid only when uid is empty.
   */
  uid?: string | null;
  guid?: string | null;
  /**
   * Values below two are raised: 1 still gives two rows, while 5 gives five.
   */
  initialAnswerCount?: number;
  style?: CreatePollStyle;
  /** Leaves the screen. */
  onClose: () => void;
  dialogs?: Partial<CreatePollDialogs>;
  stateCallBack?: (state: KelvoCreatePollState) => void;
}

export function KelvoCreatePoll({
  client,
  uid,
  guid,
  initialAnswerCount = 2,
  style,
  onClose,
  dialogs,
  stateCallBack,
}: KelvoCreatePollProps) {
  const palette = useKelvoTheme().palette;
  // The merge is one level deep. A passed titleStyle replaces the default one whole, so a title
  // style with only a fontSize also loses the default colour.
  const s = { ...pollDefaults(palette), ...style };
  const t = Translations.of();
  // The initializer runs on the first render only, so typed text survives redraws. It also means
  // that a later change of client, uid, guid or background does not reach the state; another
  // conversation needs a newly mounted form.
  const [state] = useState(
    () =>
      new KelvoCreatePollState({
        client,
        uid,
        guid,
        initialAnswerCount,
        onClose,
        background: s.background,
        dialogs,
        failureText: <KelvoDialogText>{t.something_went_wrong_try_again}</KelvoDialogText>,
      }),
  );
  // The state changes in place and stays the same object, so React sees no new value by itself.
  // This subscription is what redraws the form after a notify.
  useObservableState(state);
  // An effect event reads the latest stateCallBack without making it a dependency, so a parent
  // passing a new inline function on each render does not get the state handed over again.
  const handOver = useEffectEvent(() => stateCallBack?.(state));
  useEffect(() => {
    handOver();
  }, [state]);

  const underline = { borderBottomColor: toCssColor(s.underlineColor) };
  // A placeholder takes its colour from a separate prop, not from the input's style. With the
  // default empty hint style this is undefined, and the platform's own placeholder colour applies.
  const placeholderColor = (s.hintTextStyle.color as string | undefined) ?? undefined;
  return (
    <View style={[styles.screen, { backgroundColor: toCssColor(s.background) }]}>
      <View style={styles.bar}>
        <KelvoIconButton
          icon="assets/icons/close.png"
          accessibilityLabel={t.a11y_close}
          tint={s.closeIconColor}
          onPress={onClose}
        />
        <Text style={[styles.title, s.titleStyle]} accessibilityRole="header">
          {t.create_poll}
        </Text>
        <KelvoIconButton
          icon="assets/icons/checkmark.png"
          accessibilityLabel={t.a11y_confirm}
          tint={s.checkIconColor}
          onPress={() => void state.submit()}
        />
      </View>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <TextInput
          value={state.question}
          onChangeText={(v) => state.setQuestion(v)}
          placeholder={t.question}
          placeholderTextColor={placeholderColor}
          accessibilityLabel={t.question}
          style={[styles.input, underline, s.inputTextStyle]}
        />
        <FieldError text={state.questionError} />
        <Text style={[styles.heading, s.answersHeadingStyle]}>{t.set_the_answers}</Text>
        {state.answerControllers.map((controller, index) => {
          // Numbers follow the position, not the controller: after deleting index 2 of four rows,
          // the former "4" moves to index 2 and is labelled 3.
          const label = `${t.answer_label}${index + 1}`;
          const row = (
            <View style={[styles.answerRow, { backgroundColor: toCssColor(s.background) }]}>
              <TextInput
                value={state.answers[index]}
                onChangeText={(v) => state.setAnswer(index, v)}
                placeholder={label}
                placeholderTextColor={placeholderColor}
                accessibilityLabel={label}
                style={[styles.input, underline, s.inputTextStyle]}
              />
              <FieldError text={state.answerErrors[index] ?? null} />
            </View>
          );
          // Indexes 0 and 1 get no swipe menu. Removal starts at index 2, so these two rows never
          // shift and no row changes between the plain and the swipeable wrapper. The controller's
          // key, unlike the index, keeps each remaining input matched to its own row.
          if (!state.canDelete(index)) return <View key={controller.key}>{row}</View>;
          const remove = new ActionItem({
            id: 'delete',
            title: t.delete,
            iconUrl: 'assets/icons/delete.png',
            iconTint: palette.getOnColor(),
            background: palette.getDestructive(),
            // The position is looked up when the item is pressed, as earlier rows may have gone by
            // then. For a controller already removed indexOf gives -1, which removeAnswer ignores.
            onItemClick: () => state.removeAnswer(state.answerControllers.indexOf(controller)),
          });
          return (
            <SwipeMenu key={controller.key} menu={<KelvoMenuList actionItems={[remove]} />}>
              {row}
            </SwipeMenu>
          );
        })}
        <Pressable
          accessibilityRole="button"
          onPress={() => state.addAnswer()}
          style={styles.addAnswer}
        >
          <Text style={s.addAnswerTextStyle}>{t.add_another_answer}</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

function FieldError({ text }: { text: string | null }) {
  // The hook has to run before the early return below, since React needs the same hooks in the
  // same order whether or not there is an error.
  const error = toCssColor(useKelvoTheme().palette.getErrorText());
  if (!text) return null;
  return (
    <Text accessibilityRole="alert" style={[styles.error, { color: error }]}>
      {text}
    </Text>
  );
}

/** Opens the create-poll screen over the messages screen; settles when it closes. */
export function openKelvoCreatePoll(
  props: Omit<KelvoCreatePollProps, 'onClose' | 'style'> & { style?: CreatePollStyle },
): Promise<void> {
  // The promise carries no value, so a caller cannot tell from it whether a poll was created or
  // the form was just closed.
  return kelvoOverlays.open<void>({
    kind: 'dialog',
    label: Translations.of().create_poll,
    backdrop: 'transparent',
    dismissValue: undefined,
    // onClose comes after the spread props, so leaving the form closes this overlay.
    render: ({ close }) => <MessagesCreatePoll {...props} onClose={() => close()} />,
  }).result;
}

/**
 * A component of its own because the theme comes from a hook, which cannot be called in
 * `openKelvoCreatePoll`. A caller's style replaces the messages style as a whole: passing only a
 * titleStyle makes the underline fall back to `pollDefaults`, not to getAccent200.
 */
function MessagesCreatePoll(props: KelvoCreatePollProps) {
  const theme = useKelvoTheme();
  return (
    <SafeAreaView
      style={[
        StyleSheet.absoluteFill,
        { backgroundColor: toCssColor(theme.palette.getBackground()) },
      ]}
    >
      <KelvoCreatePoll style={messagesCreatePollStyle(theme)} {...props} />
    </SafeAreaView>
  );
}

/**
 * The body spreads the shared form column first, so the paddings given after it win.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, alignSelf: 'stretch' },
  bar: { flexDirection: 'row', alignItems: 'center', height: 56 },
  title: { flex: 1, textAlign: 'center' },
  body: { ...kelvoFormColumn, paddingHorizontal: 16, paddingBottom: 24 },
  input: {
    minHeight: 48,
    borderBottomWidth: 1,
    borderTopLeftRadius: 4,
    borderTopRightRadius: 4,
    paddingHorizontal: 4,
  },
  heading: { marginTop: 32, marginBottom: 4 },
  answerRow: { minHeight: 56, justifyContent: 'center' },
  addAnswer: { marginTop: 17, paddingVertical: 8 },
  error: { fontSize: 12, marginTop: 2 },
});
