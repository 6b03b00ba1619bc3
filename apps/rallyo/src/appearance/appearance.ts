// The member's choice of colours: light (the default), dark, or whatever the device is set to.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useSyncExternalStore } from 'react';
import { useColorScheme } from 'react-native';
// The theme alone, not the kit's entry: the choice applies from the first screen.
import {
  KelvoTheme,
  kelvoTheme,
  Palette,
  PaletteThemeModes,
} from 'kelvo-ui-kit/src/shared/primary_components/themes';
import { debugLog } from '../utils/log';

export const APPEARANCES = ['light', 'dark', 'system'] as const;
export type Appearance = (typeof APPEARANCES)[number];
export type ColourScheme = 'light' | 'dark';

export const APPEARANCE_KEY = 'appearance';

export const AppearanceTexts = {
  title: 'Appearance',
  light: 'Light',
  dark: 'Dark',
  system: 'System',
} as const;

export function isAppearance(value: unknown): value is Appearance {
  return typeof value === 'string' && (APPEARANCES as readonly string[]).includes(value);
}

/** The colours to draw with: the member's choice, or the device's for "system" (light when it says none). */
export function colourSchemeOf(
  appearance: Appearance,
  device: string | null | undefined,
): ColourScheme {
  if (appearance === 'system') return device === 'dark' ? 'dark' : 'light';
  return appearance;
}

const darkTheme = new KelvoTheme({ palette: new Palette({ mode: PaletteThemeModes.dark }) });

/** The kit's theme for a colour scheme. */
export function themeOf(scheme: ColourScheme): KelvoTheme {
  return scheme === 'dark' ? darkTheme : kelvoTheme;
}

/** The member's choice, kept on the device and told to every screen as soon as it changes. */
export class AppearanceChoice {
  private value: Appearance = 'light';
  private readonly subscribers = new Set<() => void>();

  constructor(private readonly storage: Pick<typeof AsyncStorage, 'getItem' | 'setItem'>) {}

  readonly subscribe = (onChange: () => void): (() => void) => {
    this.subscribers.add(onChange);
    return () => void this.subscribers.delete(onChange);
  };

  readonly getSnapshot = (): Appearance => this.value;

  /** Reads the kept choice; an unreadable or unknown one leaves the default. */
  async load(): Promise<void> {
    try {
      const kept = await this.storage.getItem(APPEARANCE_KEY);
      if (isAppearance(kept)) this.set(kept);
    } catch (e) {
      debugLog(`Appearance not read: ${String(e)}`);
    }
  }

  /** Applies a choice at once and keeps it. */
  async choose(next: Appearance): Promise<void> {
    this.set(next);
    try {
      await this.storage.setItem(APPEARANCE_KEY, next);
    } catch (e) {
      debugLog(`Appearance not kept: ${String(e)}`);
    }
  }

  /** Writes the choice again after the whole store was cleared (a logout): it is the device's, not the member's. */
  async keepAfterClear(): Promise<void> {
    if (this.value === 'light') return;
    await this.storage.setItem(APPEARANCE_KEY, this.value).catch(() => undefined);
  }

  private set(next: Appearance): void {
    if (next === this.value) return;
    this.value = next;
    for (const s of [...this.subscribers]) s();
  }
}

/** The app's one choice. */
export const appearance = new AppearanceChoice(AsyncStorage);

export function useAppearance(): Appearance {
  return useSyncExternalStore(appearance.subscribe, appearance.getSnapshot, appearance.getSnapshot);
}

/** The colour scheme the app draws with now. */
export function useColourScheme(): ColourScheme {
  return colourSchemeOf(useAppearance(), useColorScheme());
}
