// Apertium's HTTP service (apertium-apy) as a translation provider. Apertium translates between the pairs
// installed with it and names languages by ISO 639-3 ("spa-eng"); members' devices name them by ISO 639-1
// ("es"). A text goes by the direct pair when there is one, else through English. Apertium's own language
// detection needs analysers that its Debian packages do not install, so the source is found the way that
// detection works anyway: by which language's dictionaries know most of the text's words.
import { iso6393To1 } from 'iso-639-3';
import {
  DEFAULT_TIMEOUT_MS,
  LANGUAGES_TTL_MS,
  refreshed,
  unreachable,
  unsupported,
  type TranslateResult,
  type TranslationProvider,
} from './provider.js';

/** The installed pairs in our codes, and Apertium's code for each of ours. */
export interface ApertiumPairs {
  /** Source language → the languages it translates into directly. */
  direct: ReadonlyMap<string, ReadonlySet<string>>;
  apertiumCode: ReadonlyMap<string, string>;
}

const ENGLISH = 'en';
/** Words of a text that detection looks at; enough to tell languages apart, cheap for a long text. */
const SAMPLE_WORDS = 60;
/** Share of the sampled words a language's dictionaries must know for the text to count as in it. */
const MIN_COVERAGE = 0.5;

/** Our code for an Apertium language code; none for a variant ("eng_US", "cat_valencia"). */
export function ourLanguageCode(code: string): string | undefined {
  const c = code.toLowerCase();
  if (/^[a-z]{2}$/.test(c)) return c;
  if (/^[a-z]{3}$/.test(c)) return (iso6393To1 as Record<string, string | undefined>)[c] ?? c;
  return undefined;
}

/** Reads `GET /listPairs`' answer; undefined when it is not one. */
export function readPairs(answer: unknown): ApertiumPairs | undefined {
  const list = (answer as { responseData?: unknown } | null)?.responseData;
  if (!Array.isArray(list)) return undefined;
  const direct = new Map<string, Set<string>>();
  const apertiumCode = new Map<string, string>();
  for (const p of list as { sourceLanguage?: unknown; targetLanguage?: unknown }[]) {
    if (typeof p?.sourceLanguage !== 'string' || typeof p.targetLanguage !== 'string') continue;
    const from = ourLanguageCode(p.sourceLanguage);
    const to = ourLanguageCode(p.targetLanguage);
    if (!from || !to || from === to) continue;
    apertiumCode.set(from, p.sourceLanguage);
    apertiumCode.set(to, p.targetLanguage);
    let targets = direct.get(from);
    if (!targets) direct.set(from, (targets = new Set()));
    targets.add(to);
  }
  return { direct, apertiumCode };
}

/** The languages a text goes through from `from` to `to`: direct, else through English; none when neither. */
export function route(pairs: ApertiumPairs, from: string, to: string): string[] | undefined {
  if (pairs.direct.get(from)?.has(to)) return [from, to];
  if (pairs.direct.get(from)?.has(ENGLISH) && pairs.direct.get(ENGLISH)?.has(to))
    return [from, ENGLISH, to];
  return undefined;
}

export function reachableTargets(pairs: ApertiumPairs): string[] {
  const all = new Set<string>();
  for (const targets of pairs.direct.values()) for (const t of targets) all.add(t);
  return [...all].sort();
}

const WORD = /\p{L}[\p{L}\p{M}'’-]*/gu;

/** Share of the words of `sample` that a translation marked with "*" as unknown. */
export function coverage(sample: string, marked: string): number {
  const words = sample.match(WORD)?.length ?? 0;
  if (words === 0) return 0;
  const unknown = marked.match(/\*\p{L}/gu)?.length ?? 0;
  return Math.max(0, 1 - unknown / words);
}

type Answer = { ok: true; text: string } | { ok: false; status: number };

export function apertium(baseUrl: string, timeoutMs = DEFAULT_TIMEOUT_MS): TranslationProvider {
  const base = baseUrl.replace(/\/+$/, '');

  const call = async (
    path: string,
    form: Record<string, string>,
    signal: AbortSignal,
  ): Promise<Answer | undefined> => {
    try {
      const res = await fetch(`${base}${path}`, {
        method: 'POST',
        headers: { accept: 'application/json' },
        body: new URLSearchParams(form),
        signal,
      });
      const answer = (await res.json().catch(() => undefined)) as
        { responseData?: { translatedText?: unknown } } | undefined;
      const text = answer?.responseData?.translatedText;
      if (res.ok && typeof text === 'string') return { ok: true, text };
      return { ok: false, status: res.status };
    } catch {
      return undefined;
    }
  };

  const pairs = refreshed(async () => {
    try {
      const res = await fetch(`${base}/listPairs`, {
        headers: { accept: 'application/json' },
        signal: AbortSignal.timeout(timeoutMs),
      });
      return res.ok ? readPairs(await res.json()) : undefined;
    } catch {
      return undefined;
    }
  }, LANGUAGES_TTL_MS);

  /** The language of `text` among `candidates`; null when none fits, undefined when the service failed. */
  const detect = async (
    p: ApertiumPairs,
    text: string,
    candidates: string[],
    target: string,
    signal: AbortSignal,
  ): Promise<string | null | undefined> => {
    const sample = (text.match(WORD) ?? []).slice(0, SAMPLE_WORDS).join(' ');
    if (!sample) return null;
    const scores = await Promise.all(
      candidates.map(async (from) => {
        const targets = p.direct.get(from)!;
        const to = targets.has(target) ? target : targets.has(ENGLISH) ? ENGLISH : [...targets][0]!;
        const r = await call(
          '/translate',
          {
            q: sample,
            langpair: `${p.apertiumCode.get(from)}|${p.apertiumCode.get(to)}`,
            format: 'txt',
            markUnknown: 'yes',
          },
          signal,
        );
        return r?.ok ? coverage(sample, r.text) : undefined;
      }),
    );
    if (scores.some((s) => s === undefined)) return undefined;
    let best: string | null = null;
    let bestScore = MIN_COVERAGE;
    scores.forEach((s, i) => {
      if (s! >= bestScore && (best === null || s! > bestScore)) {
        best = candidates[i]!;
        bestScore = s!;
      }
    });
    return best;
  };

  return {
    async targets() {
      const p = await pairs();
      return p ? reachableTargets(p) : [];
    },
    async translate(text, target): Promise<TranslateResult> {
      const p = await pairs();
      if (!p) return unreachable();
      if (!reachableTargets(p).includes(target)) return unsupported(target);
      // The target itself is a candidate, so a text already in it is told apart from one in no language.
      const candidates = [...p.direct.keys()].filter(
        (from) => from === target || route(p, from, target),
      );
      const signal = AbortSignal.timeout(timeoutMs);
      const source = await detect(p, text, candidates, target, signal);
      if (source === undefined) return unreachable();
      if (source === null)
        return {
          ok: false,
          code: 'ERR_LANGUAGE_NOT_DETECTED',
          message: `Cannot tell which language this text is in, among those that translate into "${target}".`,
        };
      if (source === target) return { ok: true, translation: { text, source } };
      const way = route(p, source, target)!.map((l) => p.apertiumCode.get(l)!);
      const r =
        way.length === 2
          ? await call(
              '/translate',
              { q: text, langpair: way.join('|'), format: 'txt', markUnknown: 'no' },
              signal,
            )
          : await call(
              '/translateChain',
              { q: text, langpairs: way.join('|'), format: 'txt', markUnknown: 'no' },
              signal,
            );
      if (!r) return unreachable();
      if (!r.ok)
        return r.status === 400
          ? unsupported(target)
          : { ok: false, code: 'ERR_TRANSLATION_FAILED', message: 'The translation failed.' };
      return { ok: true, translation: { text: r.text, source } };
    },
  };
}
