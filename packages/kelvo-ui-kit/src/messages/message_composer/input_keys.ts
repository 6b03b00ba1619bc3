import type { TextInputProps, ViewProps } from 'react-native';
import type { InputKey } from './KelvoMessageComposerState';

// Phones and tablets: the on-screen return key inserts a newline and the composer takes no key events.

/** Props that hand the input's hardware keys to the composer. */
export function inputKeyProps(_handle: (key: InputKey) => boolean): Partial<TextInputProps> {
  return {};
}

/** Props that hand keys pressed elsewhere in the composer (its buttons, the sticker keyboard) to it. */
export function areaKeyProps(_handle: (key: InputKey) => boolean): Partial<ViewProps> {
  return {};
}

/** Puts the caret after the input's text (a phone's input starts with it there). */
export function caretToEnd(_input: unknown): void {}

/** Puts the caret at `at` in the input's text (after the kit changed the text around it). */
export function putCaretAt(input: unknown, at: number): void {
  (input as { setSelection?: (start: number, end: number) => void } | null)?.setSelection?.(at, at);
}
