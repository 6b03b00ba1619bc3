import type { KeyboardEvent, MouseEvent } from 'react';

import { kelvoOverlays } from '../../shared/utility_components/overlay/overlay_store';

/**
 * Browsers: a focused bubble opens its options with Enter, Space, the context-menu key or Shift+F10, and a
 * right click opens them under the mouse instead of the browser's menu. Keys on a control inside the bubble
 * (a reaction chip, the replies bar) stay that control's.
 */
export function bubbleKeyProps(openOptions: () => void): object {
  // The context-menu key and Shift+F10 also raise a contextmenu event: one sheet, not two.
  const open = () => {
    if (kelvoOverlays.entries.length === 0) openOptions();
  };
  return {
    onKeyDown: (e: KeyboardEvent) => {
      if (e.target !== e.currentTarget) return;
      const opens =
        e.key === 'Enter' ||
        e.key === ' ' ||
        e.key === 'ContextMenu' ||
        (e.key === 'F10' && e.shiftKey);
      if (!opens) return;
      e.preventDefault();
      open();
    },
    onContextMenu: (e: MouseEvent) => {
      e.preventDefault();
      open();
    },
  };
}
