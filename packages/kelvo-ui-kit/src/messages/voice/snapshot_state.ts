/**
 * A component's live state as immutable snapshots: every change makes a new frozen object, so views
 * render it with useSyncExternalStore and hosts may keep any snapshot they were handed.
 */
export abstract class SnapshotState<S extends object> {
  private readonly _subscribers = new Set<() => void>();
  private _snapshot: Readonly<S>;

  protected constructor(initial: S) {
    this._snapshot = Object.freeze({ ...initial });
  }

  readonly subscribe = (onChange: () => void): (() => void) => {
    this._subscribers.add(onChange);
    return () => {
      this._subscribers.delete(onChange);
    };
  };

  readonly getSnapshot = (): Readonly<S> => this._snapshot;

  get snapshot(): Readonly<S> {
    return this._snapshot;
  }

  /** A new snapshot with these fields; nothing is told when none of them changed. */
  protected update(patch: Partial<S>): void {
    const current = this._snapshot as S;
    const keys = Object.keys(patch) as (keyof S)[];
    if (keys.every((k) => Object.is(current[k], patch[k]))) return;
    this._snapshot = Object.freeze({ ...current, ...patch });
    for (const onChange of [...this._subscribers]) onChange();
  }
}
