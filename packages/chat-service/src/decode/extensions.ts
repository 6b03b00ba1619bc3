import { z } from 'zod';
import type { ChatExtension } from '../types';
import { run, type Decoded } from './primitives';

const languageCode = z
  .string()
  .regex(/^[A-Za-z]{2,3}$/)
  .transform((c) => c.toLowerCase());

const extensionSchema = z
  .object({
    slug: z.string().min(1),
    // A list with codes that cannot be read keeps the ones that can.
    targetLanguages: z
      .array(z.unknown())
      .transform((codes) =>
        codes.flatMap((c) => {
          const r = languageCode.safeParse(c);
          return r.success ? [r.data] : [];
        }),
      )
      .nullish(),
  })
  .transform((e): ChatExtension =>
    e.targetLanguages ? { slug: e.slug, targetLanguages: e.targetLanguages } : { slug: e.slug },
  );

const extensionsSchema = z.object({ extensions: z.array(z.unknown()) });

/** The reply of `GET /v1/extensions`; an entry that cannot be read is left out. */
export function decodeExtensions(input: unknown): Decoded<ChatExtension[]> {
  const list = run(extensionsSchema, input);
  if (!list.ok) return list;
  return {
    ok: true,
    value: list.value.extensions.flatMap((e) => {
      const d = run(extensionSchema, e);
      return d.ok ? [d.value] : [];
    }),
  };
}
