import type { KelvoOverlayStore } from './overlay_store';

// Phones have no Escape key; the system back action reaches the overlays through the modal.

/** While overlays are open, Escape dismisses the top one. */
export function useEscapeDismissesTop(_store: KelvoOverlayStore, _open: boolean): void {}

/** Whether the modal layer also hears the platform's close request (Android's back). */
export const MODAL_HANDLES_CLOSE_REQUEST = true;
