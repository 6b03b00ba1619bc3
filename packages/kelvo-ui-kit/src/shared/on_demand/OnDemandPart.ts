import { ObservableState } from '../state';

/**
 * A part of the kit whose code is fetched the first time it is needed (on the web a chunk of its own), so
 * the messages screen does not wait for keyboards, players and viewers a member may never open.
 */
export class OnDemandPart<M> extends ObservableState {
  /** The part's module once it has arrived. */
  module: M | undefined;
  /** The last fetch failed (offline, say); the next `load` tries again. */
  failed = false;
  private _loading: Promise<M> | undefined;

  constructor(private readonly _fetch: () => Promise<M>) {
    super();
  }

  /** Fetches the part once; settles with its module. */
  load(): Promise<M> {
    if (this.module) return Promise.resolve(this.module);
    if (!this._loading) {
      const wasFailed = this.failed;
      this.failed = false;
      if (wasFailed) this.notify();
      this._loading = this._fetch().then(
        (m) => {
          this.module = m;
          this.notify();
          return m;
        },
        (err: unknown) => {
          this._loading = undefined;
          this.failed = true;
          this.notify();
          throw err;
        },
      );
    }
    return this._loading;
  }
}
