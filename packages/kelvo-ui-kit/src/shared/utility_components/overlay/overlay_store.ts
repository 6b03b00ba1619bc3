import type { ReactNode } from 'react';

import { ObservableState } from '../../state';

/** How an open overlay can be finished by its content. */
export interface OverlayControl<T> {
  /** Closes the overlay and settles its promise with `value`; later calls do nothing. */
  close(value: T): void;
}

export interface OverlayEntry {
  readonly key: number;
  readonly kind: 'sheet' | 'dialog';
  /** A tap on the backdrop or the system back action closes with the dismiss value. */
  readonly dismissible: boolean;
  /** Backdrop colour, CSS form; the theme's shadow at 20 % when unset. */
  readonly backdrop: string | undefined;
  /** What screen readers call the sheet or dialog. */
  readonly label: string;
  readonly render: () => ReactNode;
  readonly dismiss: () => void;
}

export interface OpenOverlayOptions<T> {
  kind: 'sheet' | 'dialog';
  dismissible?: boolean;
  backdrop?: string;
  /** What screen readers call the sheet or dialog. */
  label: string;
  /** The value the promise settles with when the overlay is dismissed. */
  dismissValue: T;
  render: (control: OverlayControl<T>) => ReactNode;
}

export interface OpenOverlay<T> extends OverlayControl<T> {
  readonly result: Promise<T>;
}

/**
 * The stack of open sheets and dialogs. State classes open overlays through it without any React context;
 * `KelvoOverlayHost`, mounted once near the app's root, draws the stack.
 */
export interface OverlayStackSnapshot {
  readonly entries: readonly OverlayEntry[];
  /**
   * Counts the times the stack went from empty to open. The host draws each such run in a new modal layer,
   * so it is stacked above any screen-sized modal that opened since the last overlay closed.
   */
  readonly layer: number;
}

export class KelvoOverlayStore extends ObservableState<OverlayStackSnapshot> {
  private _nextKey = 1;
  private _hosts = 0;
  /** A host draws (or is about to draw) a layer, which holds the focus while it is up. */
  private _layerUp = false;
  private _afterLayer: (() => void)[] = [];

  constructor() {
    super({ entries: [], layer: 0 });
  }

  get entries(): readonly OverlayEntry[] {
    return this.getSnapshot().entries;
  }
  get layer(): number {
    return this.getSnapshot().layer;
  }

  open<T>(options: OpenOverlayOptions<T>): OpenOverlay<T> {
    if (this._hosts === 0) {
      console.warn('KelvoOverlayHost is not mounted: the overlay shows once it is');
    }
    const key = this._nextKey++;
    let settle!: (value: T) => void;
    const result = new Promise<T>((resolve) => {
      settle = resolve;
    });
    let done = false;
    const close = (value: T) => {
      if (done) return;
      done = true;
      this.change({ entries: this.entries.filter((e) => e.key !== key) });
      settle(value);
    };
    const control: OverlayControl<T> = { close };
    const entry: OverlayEntry = {
      key,
      kind: options.kind,
      dismissible: options.dismissible ?? true,
      backdrop: options.backdrop,
      label: options.label,
      render: () => options.render(control),
      dismiss: () => close(options.dismissValue),
    };
    const layer = this.entries.length === 0 ? this.layer + 1 : this.layer;
    if (this._hosts > 0) this._layerUp = true;
    this.change({ entries: [...this.entries, entry], layer });
    return { result, close };
  }

  /** The top overlay's dismissal (backdrop tap, system back); false when it may not be dismissed. */
  dismissTop(): boolean {
    const top = this.entries[this.entries.length - 1];
    if (!top || !top.dismissible) return false;
    top.dismiss();
    return true;
  }

  /** Closes every overlay with its dismiss value, e.g. when signing out. */
  dismissAll(): void {
    for (const e of [...this.entries].reverse()) e.dismiss();
  }

  /**
   * Runs `action` once no overlay layer holds the focus: at once, or when the open layer has gone. A layer
   * keeps the focus inside it while it is up (on the web it pulls focus back in, and on leaving hands it to
   * what had it before), so focusing anything behind it must wait, e.g. the composer's input after the
   * option sheet chose "Edit" or "Reply".
   */
  afterLayer(action: () => void): void {
    if (this._layerUp) this._afterLayer.push(action);
    else action();
  }

  /** @internal The host drew no layer any more: run what waited for it. */
  _layerGone(): void {
    if (this._layerUp && this.entries.length === 0) this._releaseLayer();
  }

  private _releaseLayer(): void {
    this._layerUp = false;
    const waiting = this._afterLayer;
    this._afterLayer = [];
    for (const action of waiting) action();
  }

  /** @internal Host bookkeeping. */
  _attachHost(): () => void {
    this._hosts += 1;
    if (this.entries.length > 0) this._layerUp = true;
    return () => {
      this._hosts -= 1;
      // With no host left nothing draws a layer.
      if (this._hosts === 0 && this._layerUp) this._releaseLayer();
    };
  }
}

/** The kit's one overlay stack. */
export const kelvoOverlays = new KelvoOverlayStore();
