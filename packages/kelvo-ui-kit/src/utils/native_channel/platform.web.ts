import { Asset } from 'expo-asset';

import { resolveSoundAsset } from './soundAssets';
import type { KelvoNativePort } from './types';

function currentPosition(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    navigator.geolocation.getCurrentPosition(resolve, reject, { timeout: 15000 });
  });
}

/** The kit's native channel in the browser. */
export function createPlatformNativeChannel(): KelvoNativePort {
  return {
    async playCustomSound({ assetAudioPath }) {
      const source = resolveSoundAsset(assetAudioPath);
      if (source === undefined) throw new Error(`No sound asset for "${assetAudioPath}"`);
      const url = typeof source === 'string' ? source : Asset.fromModule(source).uri;
      await new Audio(url).play();
    },

    async getLocationPermission() {
      if (typeof navigator === 'undefined' || !navigator.geolocation) return { status: false };
      // Browsers ask the member on the first position request; the Permissions API only tells.
      try {
        const state = await navigator.permissions?.query({ name: 'geolocation' });
        if (state?.state === 'denied') return { status: false };
      } catch {
        // No Permissions API: let the position request ask.
      }
      try {
        await currentPosition();
        return { status: true };
      } catch {
        return { status: false };
      }
    },

    async getCurrentLocation() {
      if (typeof navigator === 'undefined' || !navigator.geolocation) return { status: false };
      const position = await currentPosition();
      return {
        status: true,
        latitude: position.coords.latitude,
        longitude: position.coords.longitude,
      };
    },

    async open_file({ file_path: filePath }) {
      // Without an opener the browser hands back no window, so whether it opened cannot be told here.
      window.open(filePath, '_blank', 'noopener');
      return 'Opening in a new tab';
    },

    // No geocoder in the browser: the position itself is the address.
    async getAddress({ latitude, longitude }) {
      return { addressLine: `${latitude}, ${longitude}` };
    },
  };
}
