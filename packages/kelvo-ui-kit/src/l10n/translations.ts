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
    const key = code !== undefined && Translations._tables[code] ? code : 'en';
    // Every bubble and label asks on each render; a table never changes, so one per language serves all.
    let table = Translations._made.get(key);
    if (!table) {
      table = Object.freeze(Translations._tables[key]!());
      Translations._made.set(key, table);
    }
    return table;
  }

  private static readonly _made = new Map<string, Translations>();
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

let known: { languages: string; code: string | undefined } | undefined;

function deviceLanguageCode(): string | undefined {
  // A browser lists its languages: the code is worked out again only when that list changes (working it out
  // builds an Intl.Locale per language, dear at every bubble's render).
  const languages =
    typeof navigator !== 'undefined' && Array.isArray(navigator.languages)
      ? navigator.languages.join(',')
      : undefined;
  if (languages !== undefined && known?.languages === languages) return known.code;
  let code: string | undefined;
  try {
    code = getLocales()[0]?.languageCode ?? undefined;
  } catch {
    // No locale information (some test and server environments): fall back to English.
    code = undefined;
  }
  if (languages !== undefined) known = { languages, code };
  return code;
}
