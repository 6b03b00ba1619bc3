const LANDMARKS = '[role="main"], [role="region"], [role="navigation"]';
const TABBABLE =
  'input:not([disabled]), textarea:not([disabled]), button:not([disabled]), a[href], [tabindex="0"]';

function shown(e: Element): boolean {
  return e.getClientRects().length > 0;
}

/** The landmarks holding no other: the list, the tabs, a conversation's messages, its composer. */
function regions(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(LANDMARKS)).filter(
    (e) => shown(e) && !Array.from(e.querySelectorAll(LANDMARKS)).some(shown),
  );
}

/** Where the focus goes in a region: its text field, else its first Tab stop, else the region itself. */
function target(region: HTMLElement): HTMLElement {
  const field = region.querySelector<HTMLElement>('textarea, input');
  if (field && shown(field)) return field;
  const first = Array.from(region.querySelectorAll<HTMLElement>(TABBABLE)).find(shown);
  if (first) return first;
  if (!region.hasAttribute('tabindex')) region.tabIndex = -1;
  return region;
}

/** F6 moves the focus to the next part of the screen (list, tabs, messages, composer), Shift+F6 back. */
export function installRegionKeys(): () => void {
  if (typeof document === 'undefined') return () => {};
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'F6' || e.altKey || e.ctrlKey || e.metaKey) return;
    // An open sheet or dialog keeps the focus until it closes.
    if (document.querySelector('[aria-modal="true"]')) return;
    const all = regions();
    if (all.length === 0) return;
    e.preventDefault();
    const active = document.activeElement;
    const at = all.findIndex((r) => active !== null && r.contains(active));
    const step = e.shiftKey ? -1 : 1;
    const next = at < 0 ? (e.shiftKey ? all.length - 1 : 0) : (at + step + all.length) % all.length;
    target(all[next]!).focus();
  };
  // Before any field's own key handling, which may keep the key to itself.
  document.addEventListener('keydown', onKey, true);
  return () => document.removeEventListener('keydown', onKey, true);
}
