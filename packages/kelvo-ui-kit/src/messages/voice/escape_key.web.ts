/** Escape anywhere on the page (the recording bar has no focus of its own while the member talks). */
export function onEscapeKey(handler: () => void): () => void {
  const listener = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || e.defaultPrevented) return;
    e.preventDefault();
    handler();
  };
  document.addEventListener('keydown', listener);
  return () => document.removeEventListener('keydown', listener);
}
