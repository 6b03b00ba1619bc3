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
  toCssColor,
} from 'kelvo-ui-kit/src/shared/primary_components/themes';
import { debugLog } from '../utils/log';
import { APPEARANCE_KEY } from './key';
import { keptAppearanceNow } from './kept';

export const APPEARANCES = ['light', 'dark', 'system'] as const;
export type Appearance = (typeof APPEARANCES)[number];
export type ColourScheme = 'light' | 'dark';

export { APPEARANCE_KEY };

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
  private value: Appearance;
  private readonly subscribers = new Set<() => void>();

  /** `kept`: the stored choice where it can be read at once (the web), so the first screen has it. */
  constructor(
    private readonly storage: Pick<typeof AsyncStorage, 'getItem' | 'setItem'>,
    kept: string | null = null,
  ) {
    this.value = isAppearance(kept) ? kept : 'light';
  }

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
export const appearance = new AppearanceChoice(AsyncStorage, keptAppearanceNow());

export function useAppearance(): Appearance {
  return useSyncExternalStore(appearance.subscribe, appearance.getSnapshot, appearance.getSnapshot);
}

/** The colour scheme the app draws with now. */
export function useColourScheme(): ColourScheme {
  return colourSchemeOf(useAppearance(), useColorScheme());
}

/**
 * The app's own screens' colours (sign-in, splash, loading, moderation, the blocked list) in a scheme: light as
 * they always were, dark from the kit's dark palette, each text colour reading at 4.5:1 or more on its fill.
 */
export interface AppColours {
  scheme: ColourScheme;
  background: string;
  /** A card or field on the background (sign-in fields). */
  surface: string;
  text: string;
  /** Secondary text, and icons. */
  muted: string;
  /** Labels and headers of lists. */
  label: string;
  line: string;
  /** The club green of buttons' outlines and texts. */
  green: string;
  danger: string;
  /** The fill of a quoted, reported message. */
  quote: string;
  placeholder: string;
  /** Laid over a picture (splash, sign-in) so that text on it reads. */
  scrim: string;
}

const GREEN_DARK = '#006926';

const lightColours: AppColours = {
  scheme: 'light',
  background: '#FFFFFF',
  surface: '#FFFFFF',
  text: '#000000',
  muted: '#595959',
  label: '#767676',
  line: '#E0E0E0',
  green: GREEN_DARK,
  danger: '#B00020',
  quote: '#FFF4E5',
  placeholder: '#767676',
  scrim: 'transparent',
};

function darkColours(): AppColours {
  const p = darkTheme.palette;
  return {
    scheme: 'dark',
    background: toCssColor(p.getBackground()),
    surface: toCssColor(p.getSecondary()),
    text: toCssColor(p.getAccent()),
    // Accent 700 (white at 0.71) over black: 9.9:1.
    muted: '#B5B5B5',
    label: '#A0A0A0',
    line: toCssColor(p.getSecondary()),
    // The club's light green: 9.6:1 on black.
    green: '#68C32C',
    danger: toCssColor(p.getErrorText()),
    quote: toCssColor(p.getNotice()),
    // On the dark field (0xFF333333): 4.8:1.
    placeholder: '#A0A0A0',
    scrim: 'rgba(0, 0, 0, 0.62)',
  };
}

let dark: AppColours | undefined;

export function appColoursOf(scheme: ColourScheme): AppColours {
  return scheme === 'dark' ? (dark ??= darkColours()) : lightColours;
}

export function useAppColours(): AppColours {
  return appColoursOf(useColourScheme());
}
