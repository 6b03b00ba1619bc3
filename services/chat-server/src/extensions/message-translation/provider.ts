// Translation providers: LibreTranslate's HTTP API (provider.ts) and Apertium's (apertium.ts), behind one
// interface, with repeated translations answered from a bounded cache.
import { createHash } from 'node:crypto';
import { LruObject } from 'toad-cache';

export interface Translation {
  text: string;
  /** The detected source language, when the provider tells it. */
  source?: string;
}

export type TranslateErrorCode =
  'ERR_TRANSLATION_FAILED' | 'ERR_UNSUPPORTED_LANGUAGE' | 'ERR_LANGUAGE_NOT_DETECTED';

export type TranslateResult =
  { ok: true; translation: Translation } | { ok: false; code: TranslateErrorCode; message: string };

export interface TranslationProvider {
  translate(text: string, target: string): Promise<TranslateResult>;
  /**
   * The languages a text can be translated into now (lower-case ISO 639-1 codes where the language has
   * one, else ISO 639-3), sorted; none while the service cannot be reached.
   */
  targets(): Promise<string[]>;
}

export const DEFAULT_TIMEOUT_MS = 10_000;
/** How long a provider's list of languages is kept before it is asked again. */
export const LANGUAGES_TTL_MS = 60_000;

export const unreachable = (): TranslateResult => ({
  ok: false,
  code: 'ERR_TRANSLATION_FAILED',
  message: 'The translation service cannot be reached.',
});

export const unsupported = (target: string): TranslateResult => ({
  ok: false,
  code: 'ERR_UNSUPPORTED_LANGUAGE',
  message: `Cannot translate into "${target}".`,
});

/**
 * Keeps an answer for `ttlMs` once it arrived; a failed read is not kept, so the next call asks again.
 * Concurrent callers share one request.
 */
export function refreshed<T>(
  read: () => Promise<T | undefined>,
  ttlMs: number,
): () => Promise<T | undefined> {
  let kept: { value: T; at: number } | undefined;
  let pending: Promise<T | undefined> | undefined;
  return async () => {
    if (kept && Date.now() - kept.at < ttlMs) return kept.value;
    pending ??= read()
      .then((value) => {
        if (value !== undefined) kept = { value, at: Date.now() };
        return value;
      })
      .finally(() => (pending = undefined));
    return pending;
  };
}

export function libreTranslate(
  baseUrl: string,
  apiKey?: string,
  timeoutMs = DEFAULT_TIMEOUT_MS,
): TranslationProvider {
  const base = baseUrl.replace(/\/+$/, '');
  const languages = refreshed(async () => {
    try {
      const res = await fetch(`${base}/languages`, {
        headers: { accept: 'application/json' },
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (!res.ok) return undefined;
      const list = (await res.json()) as unknown;
      if (!Array.isArray(list)) return undefined;
      const codes = new Set<string>();
      for (const l of list as { code?: unknown; targets?: unknown }[]) {
        if (typeof l?.code === 'string') codes.add(l.code.toLowerCase());
        if (Array.isArray(l?.targets))
          for (const t of l.targets) if (typeof t === 'string') codes.add(t.toLowerCase());
      }
      return [...codes].sort();
    } catch {
      return undefined;
    }
  }, LANGUAGES_TTL_MS);
  return {
    async targets() {
      return (await languages()) ?? [];
    },
    async translate(text, target) {
      const body: Record<string, string> = { q: text, source: 'auto', target, format: 'text' };
      if (apiKey) body.api_key = apiKey;
      let res: Response;
      try {
        res = await fetch(`${base}/translate`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', accept: 'application/json' },
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch {
        return unreachable();
      }
      let answer: {
        translatedText?: unknown;
        detectedLanguage?: { language?: unknown };
        error?: unknown;
      };
      try {
        answer = (await res.json()) as typeof answer;
      } catch {
        return {
          ok: false,
          code: 'ERR_TRANSLATION_FAILED',
          message: 'The translation service gave no answer.',
        };
      }
      if (!res.ok || typeof answer.translatedText !== 'string') {
        // LibreTranslate answers 400 for a language it does not have.
        if (res.status === 400) return unsupported(target);
        return { ok: false, code: 'ERR_TRANSLATION_FAILED', message: 'The translation failed.' };
      }
      const source = answer.detectedLanguage?.language;
      return {
        ok: true,
        translation: {
          text: answer.translatedText,
          ...(typeof source === 'string' ? { source: source.toLowerCase() } : {}),
        },
      };
    },
  };
}

/**
 * Answers a text already translated into the same language from memory: members of one conversation
 * tend to translate the same message. Only translations are kept, never failures.
 */
export function cachedTranslation(
  provider: TranslationProvider,
  { entries = 1000, ttlMs = 60 * 60_000 }: { entries?: number; ttlMs?: number } = {},
): TranslationProvider {
  const cache = new LruObject<Translation>(entries, ttlMs);
  return {
    targets: () => provider.targets(),
    async translate(text, target) {
      const key = createHash('sha256').update(`${target}\u0000${text}`).digest('base64');
      const kept = cache.get(key);
      if (kept) return { ok: true, translation: kept };
      const r = await provider.translate(text, target);
      if (r.ok) cache.set(key, r.translation);
      return r;
    },
  };
}
