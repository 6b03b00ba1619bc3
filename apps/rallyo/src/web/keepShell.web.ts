import { SERVICE_WORKER_URL } from '../push/webPush.web';
import { debugLog } from '../utils/log';

/**
 * Registers the app's service worker, which also keeps the app's own files so that a reload without a
 * network still opens it (one worker per origin: the same one receives web pushes).
 */
export function keepShellForOffline(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () =>
    navigator.serviceWorker.register(SERVICE_WORKER_URL).catch((error: unknown) => {
      debugLog(`The offline copy of the app is not kept: ${String(error)}`);
    });
  // The worker copies the page's files as it installs: once the page has its own, the copies come from the
  // browser's cache instead of a second download racing the first.
  const later = () =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(() => void register(), { timeout: 5000 })
      : setTimeout(() => void register(), 1000);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}
