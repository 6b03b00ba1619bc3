/** Focus and visibility both mark one return to the page; this close together they are one. */
const SAME_RETURN_MS = 500;

/**
 * Calls `listener` each time the member comes back to the page: its tab shown again or its window focused
 * after another; returns the function that stops it.
 */
export function onAppFocus(listener: () => void): () => void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return () => {};
  let away = document.visibilityState === 'hidden' || !document.hasFocus();
  let lastReturn = 0;
  const back = () => {
    if (!away) return;
    away = false;
    const now = Date.now();
    if (now - lastReturn < SAME_RETURN_MS) return;
    lastReturn = now;
    listener();
  };
  const left = () => {
    away = true;
  };
  const visibility = () => (document.visibilityState === 'visible' ? back() : left());
  window.addEventListener('focus', back);
  window.addEventListener('blur', left);
  document.addEventListener('visibilitychange', visibility);
  return () => {
    window.removeEventListener('focus', back);
    window.removeEventListener('blur', left);
    document.removeEventListener('visibilitychange', visibility);
  };
}
