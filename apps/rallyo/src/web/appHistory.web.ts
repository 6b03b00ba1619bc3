// The browser's history of this tab: the app's first entry is remembered, so that signing out can step back to
// it and leave nothing of the member behind Back.
import { debugLog } from '../utils/log';

const FIRST_ENTRY_KEY = 'rallyo-first-history-entry';

interface HistoryEntry {
  key: string;
  index: number;
}
interface NavigationApi {
  currentEntry: HistoryEntry | null;
  entries(): HistoryEntry[];
}

/** The browser's Navigation API, where it has one (Chromium does); without it Back shows the sign-in. */
function navigationApi(): NavigationApi | undefined {
  return (window as unknown as { navigation?: NavigationApi }).navigation;
}

/** Remembers this tab's first entry of the app (kept across reloads of the tab). */
export function noteFirstHistoryEntry(): void {
  const current = navigationApi()?.currentEntry;
  if (!current) return;
  try {
    if (!sessionStorage.getItem(FIRST_ENTRY_KEY))
      sessionStorage.setItem(FIRST_ENTRY_KEY, current.key);
  } catch (e) {
    debugLog(`The tab's first entry is not kept: ${String(e)}`);
  }
}

/**
 * Steps the tab back to the app's first entry, which the sign-in then takes over: Back from there leaves the
 * app instead of walking through the signed-out member's screens.
 */
export function backToFirstHistoryEntry(): void {
  const api = navigationApi();
  const current = api?.currentEntry;
  if (!api || !current) return;
  let firstKey: string | null = null;
  try {
    firstKey = sessionStorage.getItem(FIRST_ENTRY_KEY);
  } catch {
    // Without the key, the oldest entry of the app in this tab serves.
  }
  const entries = api.entries();
  const first = entries.find((e) => e.key === firstKey) ?? entries[0];
  const steps = first ? current.index - first.index : 0;
  if (steps > 0) window.history.go(-steps);
}
