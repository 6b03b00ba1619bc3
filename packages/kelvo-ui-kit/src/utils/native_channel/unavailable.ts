import { type KelvoNativePort, NativeChannelUnavailableError } from './types';

/** A channel whose every call rejects: the state tests start from, and platforms without one. */
export function createUnavailableNativeChannel(): KelvoNativePort {
  const reject = (method: string) => Promise.reject(new NativeChannelUnavailableError(method));
  return {
    playCustomSound: () => reject('playCustomSound'),
    getLocationPermission: () => reject('getLocationPermission'),
    getCurrentLocation: () => reject('getCurrentLocation'),
    open_file: () => reject('open_file'),
    getAddress: () => reject('getAddress'),
  };
}
