import { getLocales } from 'expo-localization';

import { type TranslationKey, textsEn } from './en';

/** The text table: one text per key. */
export type TextTable = { readonly [K in TranslationKey]: string };

/** Where texts are looked up for; the device's language when absent. */
export interface TranslationScope {
  readonly languageCode?: string | null;
}

// Declaration merging gives the classes the table's fields, which the constructor fills in.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface Translations extends TextTable {}

/** Base of the language tables; `Translations.of` picks the one for a screen. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export abstract class Translations {
  /** Language code → table. English is the only language and the fallback for every other. */
  private static readonly _tables: Readonly<Record<string, () => Translations>> = {
    en: () => new TranslationsEn(),
  };

  /** The text table of the screen's language if there is one, else English. */
  static of(screen?: TranslationScope): Translations {
    const code = (screen?.languageCode ?? deviceLanguageCode())?.toLowerCase();
    const make = code !== undefined ? Translations._tables[code] : undefined;
    return make ? make() : new TranslationsEn();
  }
}

// Declaration merging gives the classes the table's fields, which the constructor fills in.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface TranslationsEn extends TextTable {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class TranslationsEn extends Translations {
  constructor() {
    super();
    Object.assign(this, textsEn);
  }
}

function deviceLanguageCode(): string | undefined {
  try {
    return getLocales()[0]?.languageCode ?? undefined;
  } catch {
    // No locale information (some test and server environments): fall back to English.
    return undefined;
  }
}
