import type { KelvoNativePort } from './types';
import { createUnavailableNativeChannel } from './unavailable';

let port: KelvoNativePort | null = null;

/** The process-wide native channel. Platform code loads on first use, so tests never touch it. */
export const KelvoNativeChannel = {
  get(): KelvoNativePort {
    if (port === null) {
      // Required lazily: Metro picks platform.native.ts or platform.web.ts.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const platform = require('./platform') as typeof import('./platform');
      port = platform.createPlatformNativeChannel();
    }
    return port;
  },

  /** Replaces the channel (tests install a recording fake); null goes back to the platform's. */
  setNativeChannel(next: KelvoNativePort | null): void {
    port = next;
  },

  /** A channel whose every call rejects. */
  unavailable(): KelvoNativePort {
    return createUnavailableNativeChannel();
  },
};
