import { ObservableState } from '../state';

/**
 * A part of the kit whose code is fetched the first time it is needed (on the web a chunk of its own), so
 * the messages screen does not wait for keyboards, players and viewers a member may never open.
 */
export type OnDemandStatus = 'idle' | 'loading' | 'ready' | 'failed';

export class OnDemandPart<M> extends ObservableState<{ readonly status: OnDemandStatus }> {
  // The module is the part's code, not view state: it stays out of the (frozen) snapshot.
  private _module: M | undefined;
  private _loading: Promise<M> | undefined;

  constructor(private readonly _fetch: () => Promise<M>) {
    super({ status: 'idle' });
  }

  /** The part's module once it has arrived. */
  get module(): M | undefined {
    return this._module;
  }

  /** The last fetch failed (offline, say); the next `load` tries again. */
  get failed(): boolean {
    return this.getSnapshot().status === 'failed';
  }

  /** Fetches the part once; settles with its module. */
  load(): Promise<M> {
    if (this._module) return Promise.resolve(this._module);
    if (!this._loading) {
      this.change({ status: 'loading' });
      this._loading = this._fetch().then(
        (m) => {
          this._module = m;
          this.change({ status: 'ready' });
          return m;
        },
        (err: unknown) => {
          this._loading = undefined;
          this.change({ status: 'failed' });
          throw err;
        },
      );
    }
    return this._loading;
  }
}
