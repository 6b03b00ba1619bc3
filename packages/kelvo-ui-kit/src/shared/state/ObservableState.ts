/**
 * Base of every component's live state: a plain class that owns the fields and operations
 * of one component and tells its subscribers when something changed.
 *
 * The React side renders from it with `useSyncExternalStore(state.subscribe, state.getSnapshot)`
 * (see `useObservableState`). The snapshot is a version counter, so a state may mutate its fields
 * in place and a single `notify()` re-renders every view of it.
 */
export abstract class ObservableState {
  private readonly _subscribers = new Set<() => void>();
  private _version = 0;

  /** Registers a change callback; returns the function that removes it. */
  readonly subscribe = (onChange: () => void): (() => void) => {
    this._subscribers.add(onChange);
    return () => {
      this._subscribers.delete(onChange);
    };
  };

  /** Changes whenever `notify` runs; stable between changes as useSyncExternalStore requires. */
  readonly getSnapshot = (): number => this._version;

  /** Number of live subscribers, for diagnostics and for tests of mount/unmount. */
  get subscriberCount(): number {
    return this._subscribers.size;
  }

  /** Call after every change of the fields a view reads. */
  protected notify(): void {
    this._version += 1;
    // Copy first: a subscriber may unsubscribe itself while being called.
    for (const onChange of [...this._subscribers]) onChange();
  }
}
