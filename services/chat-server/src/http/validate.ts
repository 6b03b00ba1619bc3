/*
 * Schemas for request input and the function that applies them. A route hands parse a schema and a
 * raw value, and gets back the transformed result or a thrown bad request. Path and query values
 * arrive as text, so the numeric schemas here coerce before they check ranges.
 */
import { z } from 'zod';
import { badRequest } from '../errors.js';
import { idSchema } from '../util.js';
import type { Json } from '../wire.js';

/** Parses request input or throws 400 ERR_BAD_REQUEST naming the offending fields. */
export function parse<T>(schema: z.ZodType<T>, value: unknown, what = 'request'): T {
  const r = schema.safeParse(value ?? {});
  if (r.success) return r.data;
  // An issue on the whole value has an empty path, so it is labelled with the caller's word for
  // the input instead.
  const details = r.error.issues
    .map((i) => `${i.path.length ? i.path.join('.') : what}: ${i.message}`)
    .join('; ');
  throw badRequest(`Invalid ${what}.`, details);
}

/**
 * Lazy because the schema refers to itself for nested arrays and objects.
 */
export const jsonValue: z.ZodType<Json> = z.lazy(() =>
  z.union([
    z.string(),
    z.number(),
    z.boolean(),
    z.null(),
    z.array(jsonValue),
    z.record(z.string(), jsonValue),
  ]),
);
export const jsonMap = z.record(z.string(), jsonValue);
export const tags = z.array(z.string().max(100)).max(50);

/** Query flags: "1"/"true" on, "0"/"false"/absent off. */
export const flag = z
  .enum(['0', '1', 'true', 'false'])
  .optional()
  .transform((v) => v === '1' || v === 'true');
export const limit = (max: number, dflt: number) =>
  z.coerce.number().int().min(1).max(max).optional().default(dflt);
export const positiveId = z.coerce.number().int().min(1).max(Number.MAX_SAFE_INTEGER);
/**
 * Absent or empty input gives undefined, but "," gives an empty list; "a, ,b" gives ['a', 'b'].
 */
export const csv = z
  .string()
  .max(2000)
  .optional()
  .transform((v) =>
    v
      ? v
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean)
      : undefined,
  );

export { idSchema };
export const idParam = z.object({ id: positiveId });
export const scope = z.enum(['admin', 'moderator', 'participant']);
export const groupType = z.enum(['public', 'private', 'password']);
export const receiverType = z.enum(['user', 'group']);
