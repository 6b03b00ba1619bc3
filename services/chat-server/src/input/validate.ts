import { z } from 'zod';
import { badRequest } from '../errors.js';
import { idSchema } from '../util.js';
import type { Json } from '../wire.js';

/** Parses request input or throws 400 ERR_BAD_REQUEST naming the offending fields. */
export function parse<T>(schema: z.ZodType<T>, value: unknown, what = 'request'): T {
  const r = schema.safeParse(value ?? {});
  if (r.success) return r.data;
  const details = r.error.issues
    .map((i) => `${i.path.length ? i.path.join('.') : what}: ${i.message}`)
    .join('; ');
  throw badRequest(`Invalid ${what}.`, details);
}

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

/** Deepest nesting of arrays and objects taken in free-form JSON (metadata, custom data, transients). */
export const MAX_JSON_DEPTH = 64;

/** Whether `value` nests arrays and objects at most `max` levels deep; walked without recursion. */
export function withinDepth(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, d] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (d >= max) return false;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, d + 1]);
  }
  return true;
}

// The depth is checked first: the recursive schema would otherwise overflow the stack on deep input
// and turn a bad request into a server fault.
export const jsonMap = z
  .custom<unknown>(
    (v) => withinDepth(v, MAX_JSON_DEPTH),
    `nested more than ${MAX_JSON_DEPTH} levels deep`,
  )
  .pipe(z.record(z.string(), jsonValue));
export const tags = z.array(z.string().max(100)).max(50);

/** Query flags: "1"/"true" on, "0"/"false"/absent off. */
export const flag = z
  .enum(['0', '1', 'true', 'false'])
  .optional()
  .transform((v) => v === '1' || v === 'true');
export const limit = (max: number, dflt: number) =>
  z.coerce.number().int().min(1).max(max).optional().default(dflt);
export const positiveId = z.coerce.number().int().min(1).max(Number.MAX_SAFE_INTEGER);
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
