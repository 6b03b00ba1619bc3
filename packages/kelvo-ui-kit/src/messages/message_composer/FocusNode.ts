import {
  type KelvoOverlayStore,
  kelvoOverlays,
} from '../../shared/utility_components/overlay/overlay_store';

/** The part of a text input the composer moves focus with. */
export interface Focusable {
  focus(): void;
  blur(): void;
}

/** Focus handle of the composer's input; the view attaches the input when it mounts. */
export class FocusNode {
  private _target: Focusable | null = null;
  private _focusWaiting = false;

  constructor(private readonly _overlays: KelvoOverlayStore = kelvoOverlays) {}

  attach(target: Focusable | null): void {
    this._target = target;
  }

  /**
   * Focuses the input, or, while a sheet or dialog is up (an edit or reply chosen in the option sheet),
   * as soon as it has gone: the sheet would keep the focus, and the keys typed next, to itself.
   */
  requestFocus(): void {
    if (this._focusWaiting) return;
    this._focusWaiting = true;
    this._overlays.afterLayer(() => {
      this._focusWaiting = false;
      this._target?.focus();
    });
  }

  unfocus(): void {
    this._target?.blur();
  }

  dispose(): void {
    this._target = null;
  }
}
