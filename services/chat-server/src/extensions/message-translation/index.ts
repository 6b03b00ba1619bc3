// "message-translation": POST /v2/translate {msgId, text, languages} through the configured provider;
// it is on only with a provider, and tells clients which languages it reaches.
import { z } from 'zod';
import { AppError } from '../../errors.js';
import type { JsonMap } from '../../wire.js';
import { parseBody, readableMessage, servicesOf } from '../host.js';
import type { Extension } from '../registry.js';

/**
 * `msgId` may arrive as a number or a numeric string. Repeated languages are not merged: each one
 * costs a provider call and gets its own entry.
 */
const body = z.object({
  msgId: z.coerce.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
  text: z.string().min(1).max(10_000),
  languages: z
    .array(z.string().regex(/^[A-Za-z]{2,3}([-_][A-Za-z0-9]{2,8})*$/, 'not a language code'))
    .min(1)
    .max(5),
});

const STATUS = {
  ERR_UNSUPPORTED_LANGUAGE: 400,
  ERR_LANGUAGE_NOT_DETECTED: 400,
  ERR_TRANSLATION_FAILED: 502,
} as const;

export const translationExtension: Extension = {
  slug: 'message-translation',
  async describe(core) {
    const provider = servicesOf(core).translation;
    if (!provider) return undefined;
    return { targetLanguages: await provider.targets() };
  },
  async handle(ctx, method, path, raw) {
    if (method !== 'POST' || path !== '/v2/translate') return undefined;
    const provider = servicesOf(ctx.core).translation;
    if (!provider) {
      throw new AppError(
        503,
        'ERR_EXTENSION_NOT_CONFIGURED',
        'Translation is not set up on this server.',
      );
    }
    const b = parseBody(body, raw);
    // Only messages the caller can see may be translated through us.
    await readableMessage(ctx.core, ctx.uid, b.msgId);
    const translations = [];
    for (const lang of b.languages) {
      const target = lang.toLowerCase().split(/[-_]/)[0]!;
      const r = await provider.translate(b.text, target);
      if (!r.ok) throw new AppError(STATUS[r.code], r.code, r.message);
      // A "translation" into the language the text is written in would only repeat it.
      if (r.translation.source === target)
        throw new AppError(400, 'ERR_ALREADY_IN_LANGUAGE', `The text is already in "${target}".`);
      translations.push({
        message_original: b.text,
        message_translated: r.translation.text,
        language_original: r.translation.source ?? '',
        language_translated: target,
      });
    }
    return { msgId: b.msgId, translations } as unknown as JsonMap;
  },
};
