/**
 * Scroll position of the message list, measured as the distance from the newest end (0 = the newest
 * message is in view). The view reports offsets with `setOffset` and attaches the function that
 * actually scrolls; the state only ever jumps to the newest end.
 */
export class MessageListScrollController {
  private _offset = 0;
  private readonly _listeners = new Set<() => void>();
  private _jumper: ((offset: number) => void) | null = null;

  get offset(): number {
    return this._offset;
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** Called by the view on every scroll change. */
  setOffset(offset: number): void {
    const next = Math.max(0, offset);
    if (next === this._offset) return;
    this._offset = next;
    for (const listener of [...this._listeners]) listener();
  }

  /** The view's scroll function; null when the view is gone. */
  attach(jumper: ((offset: number) => void) | null): void {
    this._jumper = jumper;
  }

  jumpTo(offset: number): void {
    this._jumper?.(offset);
    this.setOffset(offset);
  }

  dispose(): void {
    this._listeners.clear();
    this._jumper = null;
  }
}
