// Translation providers. The built-in one speaks the LibreTranslate HTTP API.

export interface Translation {
  text: string;
  /** The detected source language, when the provider tells it. */
  source?: string;
}

/**
 * Failures are returned as values, so callers must check `ok` before reading `translation`. The
 * code is kept separate from the message because the extension picks its HTTP status by it.
 */
export type TranslateResult =
  | { ok: true; translation: Translation }
  | { ok: false; code: 'ERR_TRANSLATION_FAILED' | 'ERR_UNSUPPORTED_LANGUAGE'; message: string };

export interface TranslationProvider {
  translate(text: string, target: string): Promise<TranslateResult>;
}

export function libreTranslate(
  baseUrl: string,
  apiKey?: string,
  timeoutMs = 10_000,
): TranslationProvider {
  // Trailing slashes are stripped, so a base URL with or without one gives the same endpoint and
  // never "//translate".
  const endpoint = `${baseUrl.replace(/\/+$/, '')}/translate`;
  return {
    async translate(text, target) {
      const body: Record<string, string> = { q: text, source: 'auto', target, format: 'text' };
      // The field is left out entirely when no key is set, rather than sent empty.
      if (apiKey) body.api_key = apiKey;
      let res: Response;
      try {
        // `fetch` rejects on network errors and on the timeout, but not on HTTP error statuses;
        // those are handled further down.
        res = await fetch(endpoint, {
          method: 'POST',
          headers: { 'content-type': 'application/json', accept: 'application/json' },
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch {
        return {
          ok: false,
          code: 'ERR_TRANSLATION_FAILED',
          message: 'The translation service cannot be reached.',
        };
      }
      let answer: {
        translatedText?: unknown;
        detectedLanguage?: { language?: unknown };
        error?: unknown;
      };
      try {
        // The body is read before the status is looked at, so an error page that is not JSON ends
        // here whatever its status. The timeout signal still applies while the body is read.
        answer = (await res.json()) as typeof answer;
      } catch {
        return {
          ok: false,
          code: 'ERR_TRANSLATION_FAILED',
          message: 'The translation service gave no answer.',
        };
      }
      // The cast above checks nothing at run time, so the text's type is tested here.
      if (!res.ok || typeof answer.translatedText !== 'string') {
        // LibreTranslate answers 400 for a language it does not have.
        const code = res.status === 400 ? 'ERR_UNSUPPORTED_LANGUAGE' : 'ERR_TRANSLATION_FAILED';
        return {
          ok: false,
          code,
          message:
            code === 'ERR_UNSUPPORTED_LANGUAGE'
              ? `Cannot translate into "${target}".`
              : 'The translation failed.',
        };
      }
      // Detection is optional: without a string, `source` is omitted, and the extension reports it
      // as ''.
      const source = answer.detectedLanguage?.language;
      return {
        ok: true,
        translation: {
          text: answer.translatedText,
          ...(typeof source === 'string' ? { source } : {}),
        },
      };
    },
  };
}
