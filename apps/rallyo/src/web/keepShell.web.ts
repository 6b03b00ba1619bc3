import { debugLog } from '../utils/log';

/** Registers the worker that keeps the app's own files, so a reload without a network still opens it. */
export function keepShellForOffline(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
    debugLog(`The offline copy of the app is not kept: ${String(error)}`);
  });
}
