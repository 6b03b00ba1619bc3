import { useEffect } from 'react';
import type { KelvoOverlayStore } from './overlay_store';

/**
 * While overlays are open, Escape dismisses the top one. The modal's own Escape handling starts only once
 * its fade-in has ended, so a key pressed while a sheet or dialog appears would be lost.
 */
export function useEscapeDismissesTop(store: KelvoOverlayStore, open: boolean): void {
  useEffect(() => {
    if (!open || typeof document === 'undefined') return;
    const onKeyUp = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      if (store.dismissTop()) e.stopPropagation();
    };
    document.addEventListener('keyup', onKeyUp);
    return () => document.removeEventListener('keyup', onKeyUp);
  }, [store, open]);
}

/** The web modal's close request is Escape, handled above once instead of twice. */
export const MODAL_HANDLES_CLOSE_REQUEST = false;
