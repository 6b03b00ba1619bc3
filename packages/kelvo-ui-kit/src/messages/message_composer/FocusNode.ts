/** The part of a text input the composer moves focus with. */
export interface Focusable {
  focus(): void;
  blur(): void;
}

/** Focus handle of the composer's input; the view attaches the input when it mounts. */
export class FocusNode {
  private _target: Focusable | null = null;

  attach(target: Focusable | null): void {
    this._target = target;
  }

  requestFocus(): void {
    this._target?.focus();
  }

  unfocus(): void {
    this._target?.blur();
  }

  dispose(): void {
    this._target = null;
  }
}
