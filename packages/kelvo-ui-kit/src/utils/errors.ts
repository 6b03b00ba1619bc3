import { Translations, type TranslationScope } from '../l10n';

export const Utils = {
  /** The member-facing text for a chat service error code. */
  getErrorTranslatedText(screen: TranslationScope | undefined, code: string | undefined): string {
    const texts = Translations.of(screen);
    return code === 'ERROR_INTERNET_UNAVAILABLE'
      ? texts.error_internet_unavailable
      : texts.something_went_wrong;
  },
};

/** The chat service error's code, when the error carries one. */
export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}
