import { handOut } from './handOut';

/**
 * Base of every component's live state: a plain class that owns the operations of one component and
 * hands out an immutable snapshot of what its views draw.
 *
 * The React side renders from it with `useSyncExternalStore(state.subscribe, state.getSnapshot)` (see
 * `useObservableState`). A change makes a new snapshot object; what did not change keeps its identity
 * (rows stay the same objects), so memoised views of unchanged parts do not redraw.
 */
export abstract class ObservableState<S extends object = object> {
  private readonly _subscribers = new Set<() => void>();
  private _snapshot: S;
  /** The snapshot the subscribers were last told of. */
  private _told: S;
  private _batching = 0;
  private _pending = false;

  constructor(initial: S = {} as S) {
    this._snapshot = handOut(initial);
    this._told = this._snapshot;
  }

  /** Registers a change callback; returns the function that removes it. */
  readonly subscribe = (onChange: () => void): (() => void) => {
    this._subscribers.add(onChange);
    return () => {
      this._subscribers.delete(onChange);
    };
  };

  /** The current snapshot: the same object until something changes, as useSyncExternalStore requires. */
  readonly getSnapshot = (): S => this._snapshot;

  /** Number of live subscribers, for diagnostics and for tests of mount/unmount. */
  get subscriberCount(): number {
    return this._subscribers.size;
  }

  /** A new snapshot with `patch` applied; nothing happens when every field given is already so. */
  protected change(patch: Partial<S>): void {
    const now = this._snapshot;
    const keys = Object.keys(patch) as (keyof S)[];
    if (keys.every((k) => Object.is(patch[k], now[k]))) return;
    this._snapshot = handOut({ ...now, ...patch });
    this.notify();
  }

  /** Runs `fn`, telling the views once at its end however many changes it made. */
  protected batch<T>(fn: () => T): T {
    this._batching += 1;
    try {
      return fn();
    } finally {
      this._batching -= 1;
      if (this._batching === 0 && this._pending) {
        this._pending = false;
        this.notify();
      }
    }
  }

  /**
   * Tells the views that the state changed. States whose fields still live on the class call it after
   * changing them; it hands out a new snapshot object so their views redraw.
   */
  protected notify(): void {
    if (this._batching > 0) {
      this._pending = true;
      return;
    }
    if (this._snapshot === this._told) this._snapshot = handOut({ ...this._snapshot });
    this._told = this._snapshot;
    // Copy first: a subscriber may unsubscribe itself while being called.
    for (const onChange of [...this._subscribers]) onChange();
  }
}
