/*
 * Looks up a readable address and a map picture for the coordinates in a location message, and
 * opens those coordinates in a maps app. The constructor reads the coordinates once; start then
 * runs both lookups side by side, and each patches its own part of the snapshot. Answers count
 * only between start and stop. Without two usable coordinates nothing is looked up or opened, and
 * the preview is unavailable.
 */
import type { ChatCustomMessage } from '@rallyo/chat-service';

import { ObservableState } from '../../../shared/state';
import { debugLog } from '../../../utils/debugLog';
import { KelvoNativeChannel } from '../../../utils/native_channel';
import { NetworkUtils, type FetchLike } from '../../../utils/network';
import {
  createCoordinatesUrl,
  formatAddress,
  redactMapKey,
  staticMapUrl,
  type AddressBean,
} from './location_urls';

export type LocationPreview =
  { kind: 'loading' } | { kind: 'picture'; uri: string } | { kind: 'unavailable' };

/**
 * Accepts numbers and numeric strings: "52.5" gives 52.5, while "abc", a missing value or an
 * infinite one gives null. Blank strings are tested separately because Number(" ") is 0, which
 * would pass as a real coordinate.
 */
function coordinate(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return typeof value === 'string' && value.trim() === '' ? null : Number.isFinite(n) ? n : null;
}

export interface LocationBubbleDeps {
  fetch?: FetchLike;
  openUrl?: (url: string) => Promise<unknown>;
  platform?: string;
}

/** What a location bubble draws. */
export interface LocationBubbleSnapshot {
  readonly address: string | null;
  readonly preview: LocationPreview;
}

/** Live state of one location bubble: the address and the map picture, each looked up once. */
export class KelvoLocationBubbleState extends ObservableState<LocationBubbleSnapshot> {
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly mapUrl: string;
  private _shown = false;

  constructor(
    message: ChatCustomMessage,
    private readonly _deps: LocationBubbleDeps = {},
  ) {
    super({ address: null, preview: { kind: 'loading' } });
    this.latitude = coordinate(message.customData?.latitude);
    this.longitude = coordinate(message.customData?.longitude);
    // The zeros merely let the address be built; start stops on invalid coordinates before it
    // would fetch this picture.
    this.mapUrl = staticMapUrl(this.latitude ?? 0, this.longitude ?? 0);
  }

  get address(): string | null {
    return this.getSnapshot().address;
  }
  get preview(): LocationPreview {
    return this.getSnapshot().preview;
  }

  get isValid(): boolean {
    // Compared with null rather than tested for truth, since 0 is a real latitude and longitude.
    return this.latitude !== null && this.longitude !== null;
  }

  start(): Promise<void> {
    this._shown = true;
    if (!this.isValid) {
      this.change({ preview: { kind: 'unavailable' } });
      return Promise.resolve();
    }
    // Each lookup catches its own failure, so a missing address does not hold back the picture,
    // nor the reverse.
    return Promise.all([this.getLocationAddress(), this.getLocation()]).then(() => undefined);
  }

  stop(): void {
    this._shown = false;
  }

  async getLocationAddress(): Promise<void> {
    try {
      const answer = await KelvoNativeChannel.get().getAddress({
        latitude: this.latitude ?? 0,
        longitude: this.longitude ?? 0,
      });
      // No answer leaves the address as it was.
      if (!answer) return;
      const bean: AddressBean = { ...answer };
      const text = formatAddress(bean);
      this._redraw({ address: text === '' ? null : text });
    } catch (error) {
      debugLog(`No address ${String(error)}`);
    }
  }

  async getLocation(): Promise<void> {
    debugLog(`map url ${redactMapKey(this.mapUrl)}`);
    let preview: LocationPreview;
    // A failed request and a throw from the response check both end as unavailable, so the preview
    // does not stay on loading.
    try {
      // The shared GET writes its address to the log, and this one carries the map key.
      const response = await (this._deps.fetch ?? fetch)(this.mapUrl);
      await NetworkUtils._checkResponse(response);
      // The answer's body is not used: the request shows whether the picture can be had, and the
      // preview carries its address.
      preview = { kind: 'picture', uri: this.mapUrl };
    } catch {
      preview = { kind: 'unavailable' };
    }
    this._redraw({ preview });
  }

  createCoordinatesUrl(platform: string): string {
    return createCoordinatesUrl(platform, this.latitude ?? 0, this.longitude ?? 0);
  }

  async launchCoordinates(
    platform: string,
    openUrl: (url: string) => Promise<unknown>,
  ): Promise<void> {
    // Without this, a message lacking coordinates would open the map at 0, 0 through the fallbacks
    // in createCoordinatesUrl.
    if (!this.isValid) return;
    try {
      await openUrl(this.createCoordinatesUrl(platform));
    } catch (error) {
      debugLog(`Could not open maps ${String(error)}`);
    }
  }

  /** Answers that come after the bubble went are dropped; it looks them up again when shown. */
  private _redraw(patch: Partial<LocationBubbleSnapshot>): void {
    if (this._shown) this.change(patch);
  }
}
