import { APPEARANCE_KEY } from './key';

/**
 * Browsers: the preferences store is the origin's localStorage, which can be read at once, so the very first
 * screen (the splash, before anything else is ready) already has the member's colours.
 */
export function keptAppearanceNow(): string | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage.getItem(APPEARANCE_KEY);
  } catch {
    return null;
  }
}
