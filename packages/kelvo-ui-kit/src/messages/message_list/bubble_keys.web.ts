import type { KeyboardEvent, MouseEvent } from 'react';

import { kelvoOverlays } from '../../shared/utility_components/overlay/overlay_store';

/**
 * Browsers: a focused bubble opens its options with the context-menu key or Shift+F10, and with Enter or
 * Space unless a tap does something of its own there (`activate`); a right click opens them under the mouse
 * instead of the browser's menu. Keys on a control inside the bubble (a reaction chip, the replies bar) stay
 * that control's.
 */
export function bubbleKeyProps(
  openOptions: () => void,
  activate: () => void = openOptions,
  _label?: string,
): object {
  // The context-menu key and Shift+F10 also raise a contextmenu event: one sheet, not two.
  const ifNothingOpen = (action: () => void) => {
    if (kelvoOverlays.entries.length === 0) action();
  };
  return {
    // Caught before the press handling, which would count a held Enter as a long press and its release as a
    // tap as well.
    onKeyDownCapture: (e: KeyboardEvent) => {
      if (e.target !== e.currentTarget) return;
      const menuKey = e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey);
      const pressKey = e.key === 'Enter' || e.key === ' ';
      if (!menuKey && !pressKey) return;
      e.preventDefault();
      e.stopPropagation();
      if (!e.repeat) ifNothingOpen(menuKey ? openOptions : activate);
    },
    onContextMenu: (e: MouseEvent) => {
      e.preventDefault();
      ifNothingOpen(openOptions);
    },
  };
}
