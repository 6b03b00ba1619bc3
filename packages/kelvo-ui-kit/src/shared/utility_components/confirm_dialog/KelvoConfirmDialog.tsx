import type { ReactNode } from 'react';
import { Pressable, type StyleProp, StyleSheet, Text, type TextStyle, View } from 'react-native';

import { Translations } from '../../../l10n';
import { toCssColor, useKelvoTheme } from '../../primary_components/themes';
import { kelvoOverlays } from '../overlay/overlay_store';
import {
  type ConfirmDialogAction,
  type ConfirmDialogButton,
  confirmDialogButtons,
  type ConfirmDialogResult,
  type ConfirmDialogStyle,
  defaultConfirmDialogButtonTextStyle,
} from './confirm_dialog_logic';

export interface ConfirmDialogOptions {
  confirmButtonText?: string;
  /** Views; a plain text is drawn as one line of body text. */
  title?: ReactNode;
  messageText?: ReactNode;
  cancelButtonText?: string;
  onConfirm?: ConfirmDialogAction;
  onCancel?: ConfirmDialogAction;
  style?: ConfirmDialogStyle;
}

/** What a caller keeps to show the same dialog again (e.g. the unsafe-content cover). */
export interface ConfirmDialogConfiguration {
  style?: ConfirmDialogStyle;
  title?: ReactNode;
  messageText?: ReactNode;
  confirmButtonText?: string;
  cancelButtonText?: string;
}

/**
 * Shows the confirm dialog. Settles when the dialog closes: with the button's role when a button closed it
 * (itself, or through the handle its action got), or null when it was dismissed.
 */
export function showKelvoConfirmDialog(
  options: ConfirmDialogOptions,
): Promise<ConfirmDialogResult> {
  const shadow = options.style?.shadowColor;
  const backdrop = shadow === undefined ? undefined : toCssColor(shadow);
  return kelvoOverlays.open<ConfirmDialogResult>({
    kind: 'dialog',
    // A title given as a view has no text to name the dialog with.
    label: typeof options.title === 'string' ? options.title : Translations.of().a11y_confirm,
    dismissValue: null,
    backdrop,
    render: ({ close }) => (
      <KelvoConfirmDialog {...options} buttons={confirmDialogButtons(options, close)} />
    ),
  }).result;
}

export interface KelvoConfirmDialogProps {
  title?: ReactNode;
  messageText?: ReactNode;
  style?: ConfirmDialogStyle;
  buttons: readonly ConfirmDialogButton[];
}

export function KelvoConfirmDialog({
  title,
  messageText,
  style,
  buttons,
}: KelvoConfirmDialogProps) {
  const palette = useKelvoTheme().palette;
  const bg = toCssColor(style?.backgroundColor ?? palette.getBackground());
  const ink = { color: toCssColor(palette.getAccent()) };
  const buttonText = [
    defaultConfirmDialogButtonTextStyle,
    { color: toCssColor(palette.getPrimary700()) },
  ];
  return (
    <View
      accessibilityRole="alert"
      accessibilityViewIsModal
      testID="kelvo-confirm-dialog"
      style={[styles.dialog, { backgroundColor: bg, shadowColor: toCssColor(palette.getShadow()) }]}
    >
      {title != null ? (
        <View style={styles.title}>{asView(title, [styles.titleText, ink])}</View>
      ) : null}
      {messageText != null ? (
        <View style={styles.message}>{asView(messageText, [styles.messageText, ink])}</View>
      ) : null}
      {buttons.length > 0 ? (
        <View style={styles.buttons}>
          {buttons.map((b) => (
            <Pressable
              key={b.role}
              accessibilityRole="button"
              onPress={b.press}
              style={({ pressed }) => [styles.button, pressed && styles.pressed]}
            >
              <Text style={b.textStyle ?? buttonText}>{b.text}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/** A line of body text in a dialog, in the theme's text colour (16, weight 400). */
export function KelvoDialogText({ children }: { children: ReactNode }) {
  const ink = toCssColor(useKelvoTheme().palette.getAccent());
  return <Text style={[styles.bodyText, { color: ink }]}>{children}</Text>;
}

function asView(node: ReactNode, textStyle: StyleProp<TextStyle>): ReactNode {
  return typeof node === 'string' || typeof node === 'number' ? (
    <Text style={textStyle}>{node}</Text>
  ) : (
    node
  );
}

const styles = StyleSheet.create({
  dialog: {
    width: '86%',
    maxWidth: 420,
    borderRadius: 8,
    paddingTop: 20,
    paddingHorizontal: 24,
    paddingBottom: 8,
    elevation: 10,
    shadowOpacity: 0.25,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
  },
  title: { marginBottom: 12 },
  titleText: { fontSize: 20, fontWeight: '500' },
  message: { marginBottom: 12 },
  messageText: { fontSize: 16 },
  bodyText: { fontSize: 16, fontWeight: '400' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  button: { paddingVertical: 10, paddingHorizontal: 8, minHeight: 40, justifyContent: 'center' },
  pressed: { opacity: 0.6 },
});
