/** Runs only the last of several actions given within `delayMs` of each other. */
export class Debouncer {
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly delayMs: number) {}

  run(action: () => void): void {
    this.cancel();
    this._timer = setTimeout(() => {
      this._timer = null;
      action();
    }, this.delayMs);
  }

  /** Drops the pending action; screens call it when they end. */
  cancel(): void {
    if (this._timer !== null) {
      clearTimeout(this._timer);
      this._timer = null;
    }
  }

  get isPending(): boolean {
    return this._timer !== null;
  }
}

/** Delays in use across the kit. */
export const DebounceDelays = {
  search: 500,
  typing: 1000,
} as const;
