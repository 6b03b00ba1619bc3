import type { TextStyle } from 'react-native';

import type { Color } from '../../primary_components/themes';

export interface ConfirmDialogStyle {
  /** The theme's background when unset. */
  backgroundColor?: Color;
  /** The dimmed backdrop; the theme's shadow at 20 % when unset. */
  shadowColor?: Color;
  confirmButtonTextStyle?: TextStyle;
  cancelButtonTextStyle?: TextStyle;
}

/** A button's text when the style gives none; the dialog adds the theme's primary text colour. */
export const defaultConfirmDialogButtonTextStyle: TextStyle = Object.freeze({
  fontSize: 14,
  fontWeight: '500',
});

/** How the dialog ended: by one of its buttons, or dismissed (backdrop, system back). */
export type ConfirmDialogResult = 'confirm' | 'cancel' | null;

/** Handed to a button's action, which decides whether and when the dialog closes. */
export interface ConfirmDialogHandle {
  close(): void;
}

export type ConfirmDialogAction = (dialog: ConfirmDialogHandle) => void;

export interface ConfirmDialogButton {
  readonly role: 'cancel' | 'confirm';
  readonly text: string;
  /** The caller's style; the theme's default when unset. */
  readonly textStyle: TextStyle | undefined;
  /** Runs the given action, or closes the dialog when there is none. */
  readonly press: () => void;
}

/**
 * The dialog's buttons, left to right: cancel when it has a text, then confirm when it has a text. A given
 * action does not close the dialog by itself; it gets a handle to close it.
 */
export function confirmDialogButtons(
  options: {
    confirmButtonText?: string;
    cancelButtonText?: string;
    onConfirm?: ConfirmDialogAction;
    onCancel?: ConfirmDialogAction;
    style?: ConfirmDialogStyle;
  },
  close: (result: ConfirmDialogResult) => void,
): ConfirmDialogButton[] {
  const style = options.style ?? {};
  const buttons: ConfirmDialogButton[] = [];
  const make = (
    role: 'cancel' | 'confirm',
    text: string,
    action: ConfirmDialogAction | undefined,
    textStyle: TextStyle | undefined,
  ): ConfirmDialogButton => ({
    role,
    text,
    textStyle,
    press: () => {
      if (action) action({ close: () => close(role) });
      else close(role);
    },
  });
  if (options.cancelButtonText) {
    buttons.push(
      make('cancel', options.cancelButtonText, options.onCancel, style.cancelButtonTextStyle),
    );
  }
  if (options.confirmButtonText) {
    buttons.push(
      make('confirm', options.confirmButtonText, options.onConfirm, style.confirmButtonTextStyle),
    );
  }
  return buttons;
}
