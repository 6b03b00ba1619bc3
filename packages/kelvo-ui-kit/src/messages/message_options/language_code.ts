import { getLocales } from 'expo-localization';

/** Legacy ISO 639 codes that some platforms still report, and their current form. */
const LEGACY_CODES: Readonly<Record<string, string>> = Object.freeze({
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  sh: 'sr',
  tl: 'fil',
});

/** The current form of a language code ("iw" → "he"), lower case; the platform's table decides the rest. */
export function canonicalLanguageCode(code: string): string {
  const lower = code.trim().toLowerCase();
  const legacy = LEGACY_CODES[lower];
  if (legacy) return legacy;
  try {
    const [canonical] = Intl.getCanonicalLocales(lower);
    return (canonical ?? lower).split('-')[0]?.toLowerCase() || lower;
  } catch {
    return lower;
  }
}

/** The language of the device's current locale, "en" when the platform tells none. */
export function deviceLanguageCode(): string {
  const code = getLocales()[0]?.languageCode;
  return code ? canonicalLanguageCode(code) : 'en';
}
