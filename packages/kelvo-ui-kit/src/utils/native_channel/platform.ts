import type { KelvoNativePort } from './types';
import { createUnavailableNativeChannel } from './unavailable';

/**
 * Platforms without an implementation of their own (the `.native.ts` and `.web.ts` siblings win
 * wherever they apply): every call rejects.
 */
export function createPlatformNativeChannel(): KelvoNativePort {
  return createUnavailableNativeChannel();
}
