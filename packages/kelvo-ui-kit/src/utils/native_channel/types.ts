/** The name the kit's native side is known by. */
export const KELVO_NATIVE_CHANNEL_NAME = 'kelvo_ui_kit';

export interface PlayCustomSoundArgs {
  /** Asset path, possibly prefixed with "packages/<package>/" (Android form). */
  assetAudioPath: string;
  package?: string | null;
}

export interface PermissionAnswer {
  /** True when the permission is granted. */
  status: boolean;
}

export type CurrentLocationAnswer =
  { status: true; latitude: number; longitude: number } | { status: false };

/** The argument names are the channel's own, as its native side reads them. */
export interface OpenFileArgs {
  /** Full path (or file:// URI) of a file on the device. */
  file_path: string;
  /** MIME type, when known; helps the platform pick a viewer. */
  file_type?: string;
}

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** An address for a position; every part is optional. */
export interface AddressAnswer {
  addressLine?: string;
  adminArea?: string;
  city?: string;
  state?: string;
  country?: string;
  postalCode?: string;
}

/**
 * The kit's native channel: the few platform services it needs. Every method settles once; a
 * platform failure rejects.
 */
export interface KelvoNativePort {
  playCustomSound(args: PlayCustomSoundArgs): Promise<void>;
  getLocationPermission(): Promise<PermissionAnswer>;
  getCurrentLocation(): Promise<CurrentLocationAnswer>;
  /** Opens the file in a viewer of the platform; answers a short text about what happened. */
  open_file(args: OpenFileArgs): Promise<string>;
  /** null when no address is known for the position. */
  getAddress(args: LatLng): Promise<AddressAnswer | null>;
}

export class NativeChannelUnavailableError extends Error {
  override readonly name = 'NativeChannelUnavailableError';
  readonly code = 'NATIVE_CHANNEL_UNAVAILABLE';
  constructor(method: string) {
    super(`The "${KELVO_NATIVE_CHANNEL_NAME}" channel cannot run "${method}" here`);
  }
}
