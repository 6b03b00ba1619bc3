import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useEffectEvent } from 'react';
import { Pressable, StyleSheet, Text, type TextStyle, View } from 'react-native';

import { Translations } from '../l10n';
import { KelvoIcon } from '../shared/icons';

import {
  fontStyleToTextStyle,
  type KelvoTheme,
  toCssColor,
  useKelvoTheme,
} from '../shared/primary_components/themes';
import {
  type ConfirmDialogAction,
  type ConfirmDialogResult,
  type ConfirmDialogStyle,
  showKelvoConfirmDialog,
} from '../shared/utility_components/confirm_dialog';
import { debugLog } from '../utils/debugLog';
import {
  type LoadingDialogHandle,
  type LoadingDialogOptions,
  showLoadingIndicatorDialog,
} from '../utils/loading_dialog';
import { type Sound, SoundManager } from '../utils/sound';

/** A confirm dialog as the list states ask for it: plain texts, drawn in the theme's fonts. */
export interface DialogRequest {
  title?: string;
  message?: string;
  confirmButtonText?: string;
  cancelButtonText?: string;
  onConfirm?: ConfirmDialogAction;
  style?: ConfirmDialogStyle;
}

/**
 * What the list states need of the screen around them. The states hold no React or platform code, so
 * their tests hand in a recording fake; the components use `defaultListUi`.
 */
export interface ListUi {
  showConfirmDialog(request: DialogRequest): Promise<ConfirmDialogResult>;
  showLoadingDialog(options: LoadingDialogOptions): LoadingDialogHandle;
  playSound(sound: Sound): void;
  /** Closes the screen the list sits in (after a cancelled retry); nothing when it cannot close. */
  closeScreen(): void;
  log(line: string): void;
}

export function defaultListUi(closeScreen: () => void, theme: KelvoTheme): ListUi {
  const ink = toCssColor(theme.palette.getAccent());
  return {
    showConfirmDialog: ({ title, message, ...rest }) =>
      showKelvoConfirmDialog({
        ...rest,
        title:
          title === undefined ? undefined : (
            <Text style={{ ...fontStyleToTextStyle(theme.typography.name), color: ink }}>
              {title}
            </Text>
          ),
        messageText:
          message === undefined ? undefined : (
            <Text style={{ ...fontStyleToTextStyle(theme.typography.body), color: ink }}>
              {message}
            </Text>
          ),
      }),
    showLoadingDialog: (options) => showLoadingIndicatorDialog(options),
    playSound: (sound) => void SoundManager.play(sound),
    closeScreen,
    log: debugLog,
  };
}

/** The dialog style of the lists: button texts blue in the theme's small font, backdrop accent 300. */
export function listDialogStyle(
  theme: KelvoTheme,
  background: number = theme.palette.getBackground(),
): ConfirmDialogStyle {
  const buttonText: TextStyle = {
    ...fontStyleToTextStyle(theme.typography.text2),
    color: toCssColor(theme.palette.getPrimary700()),
  };
  return {
    backgroundColor: background,
    shadowColor: theme.palette.getAccent300(),
    confirmButtonTextStyle: buttonText,
    cancelButtonTextStyle: buttonText,
  };
}

/** The loading dialog of the group screens. */
export function groupLoadingDialogOptions(theme: KelvoTheme): LoadingDialogOptions {
  return {
    backgroundColor: theme.palette.getBackground(),
    progressIndicatorColor: theme.palette.getPrimary(),
    shadowColor: theme.palette.getAccent300(),
  };
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The lists' loading indicator: the spinner icon in accent 600, centred. */
export function KelvoListSpinner({ theme: given }: { theme?: KelvoTheme }) {
  const theme = useKelvoTheme(given);
  return (
    <View
      style={spinnerStyles.center}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={Translations.of().a11y_loading}
      testID="kelvo-list-spinner"
    >
      <KelvoIcon name="assets/icons/spinner.png" size={28} tint={theme.palette.getAccent600()} />
    </View>
  );
}

/** The text of an empty list, centred in the theme's title font. */
export function KelvoListEmpty({ text, theme: given }: { text: string; theme?: KelvoTheme }) {
  const theme = useKelvoTheme(given);
  return (
    <View style={spinnerStyles.center}>
      <Text
        style={{
          ...fontStyleToTextStyle(theme.typography.title),
          color: toCssColor(theme.palette.getAccent500()),
        }}
      >
        {text}
      </Text>
    </View>
  );
}

/**
 * A page that failed to load, offered again: the failure's text and a TRY AGAIN button. Fills the list
 * when nothing loaded yet (`fill`), else stands as its last row.
 */
export function KelvoListRetry({
  text,
  onRetry,
  fill,
  theme: given,
}: {
  text: string;
  onRetry: () => void;
  fill: boolean;
  theme?: KelvoTheme;
}) {
  const theme = useKelvoTheme(given);
  return (
    <View style={fill ? spinnerStyles.center : spinnerStyles.retryRow} testID="kelvo-list-retry">
      <Text
        style={{
          ...fontStyleToTextStyle(theme.typography.text2),
          color: toCssColor(theme.palette.getAccent700()),
          textAlign: 'center',
        }}
      >
        {text}
      </Text>
      <Pressable
        accessibilityRole="button"
        onPress={onRetry}
        hitSlop={8}
        style={spinnerStyles.retryButton}
      >
        <Text
          style={{
            ...fontStyleToTextStyle(theme.typography.text2),
            color: toCssColor(theme.palette.getPrimary700()),
          }}
        >
          {Translations.of().try_again}
        </Text>
      </Pressable>
    </View>
  );
}

/** The extra last row while more pages may follow: drawing it asks for the next page. */
export function KelvoLoadMoreRow({
  onShown,
  page,
  theme,
}: {
  onShown: () => void;
  /** How many pages the list holds; each new value asks for the next one. */
  page: number;
  theme?: KelvoTheme;
}) {
  const shown = useEffectEvent(onShown);
  useEffect(() => {
    shown();
    // Keyed on the page count, not on mounting: FlashList recycles the row's cell when the page it
    // stood below arrives while it is in view, so a mount-only effect never asked for a third page.
  }, [page]);
  return (
    <View style={spinnerStyles.more}>
      <KelvoListSpinner theme={theme} />
    </View>
  );
}

/** Closes the screen the list sits in, when the navigator can go back; nothing in a tab root. */
export function useCloseScreen(): () => void {
  const navigation = useContext(NavigationContext);
  return () => {
    // A tab is not closed: going back in a tab navigator would only choose another tab.
    if (navigation?.getState?.()?.type === 'tab') return;
    if (navigation?.canGoBack()) navigation.goBack();
  };
}

const spinnerStyles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  more: { height: 56 },
  retryRow: { paddingVertical: 12, alignItems: 'center' },
  retryButton: { marginTop: 8, paddingHorizontal: 12, paddingVertical: 6 },
});
