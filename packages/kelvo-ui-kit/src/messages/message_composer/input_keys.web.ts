import type { TextInputProps, ViewProps } from 'react-native';
import type { InputKey } from './KelvoMessageComposerState';

interface KeyEventLike {
  key?: string;
  shiftKey?: boolean;
  nativeEvent: { key?: string; shiftKey?: boolean; isComposing?: boolean };
  preventDefault(): void;
  stopPropagation(): void;
}

/** A browser with only a touch screen: its return key keeps adding a newline, as on a phone. */
function touchOnly(): boolean {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
  return (
    window.matchMedia('(pointer: coarse)').matches &&
    !window.matchMedia('(any-pointer: fine)').matches
  );
}

function toKey(e: KeyEventLike): InputKey {
  return {
    key: e.key ?? e.nativeEvent.key ?? '',
    shiftKey: e.shiftKey ?? e.nativeEvent.shiftKey ?? false,
    composing: e.nativeEvent.isComposing ?? false,
  };
}

/** Props that hand the input's hardware keys to the composer. */
export function inputKeyProps(handle: (key: InputKey) => boolean): Partial<TextInputProps> {
  return {
    onKeyPress: (event) => {
      const e = event as unknown as KeyEventLike;
      const key = toKey(e);
      if (key.key === 'Enter' && touchOnly()) return;
      if (handle(key)) e.preventDefault();
    },
  };
}

/** Props that hand Escape pressed elsewhere in the composer (its buttons, the sticker keyboard) to it. */
export function areaKeyProps(handle: (key: InputKey) => boolean): Partial<ViewProps> {
  const onKeyDown = (e: KeyEventLike) => {
    const key = toKey(e);
    if (key.key !== 'Escape') return;
    if (handle(key)) {
      e.preventDefault();
      e.stopPropagation();
    }
  };
  // react-native-web hands a view's key handlers to its element; the native view types lack them.
  return { onKeyDown } as Partial<ViewProps>;
}

/**
 * Puts the caret after the input's text. A text area that starts with a value has its caret before it,
 * and the member's next keys would go in front of their draft.
 */
export function caretToEnd(input: unknown): void {
  const area = input as Partial<HTMLTextAreaElement> | null;
  const end = area?.value?.length ?? 0;
  area?.setSelectionRange?.(end, end);
}

/** Puts the caret at `at` in the input's text (after the kit changed the text around it). */
export function putCaretAt(input: unknown, at: number): void {
  const area = input as Partial<HTMLTextAreaElement> | null;
  area?.setSelectionRange?.(at, at);
}
