import { z } from 'zod';
import type { JsonMap } from '../types';

// The service omits absent values, but older or foreign writers may send null: read both as absent.
const absent = <T extends z.ZodType>(schema: T) =>
  schema.nullish().transform((v): z.output<T> | undefined => v ?? undefined);

/** Text that may be absent. */
export const optText = absent(z.string());
/** Text that reads as "" when absent. */
export const textOrEmpty = z
  .string()
  .nullish()
  .transform((v) => v ?? '');
export const optBool = absent(z.boolean());
export const int = z.number().int();
export const intOrZero = z
  .number()
  .int()
  .nullish()
  .transform((v) => v ?? 0);

/** Whole seconds since the epoch; 0 or absent is no time at all. */
export const optTime = z
  .number()
  .nonnegative()
  .finite()
  .nullish()
  .transform((v) => (v ? new Date(Math.floor(v) * 1000) : undefined));

export const jsonMap: z.ZodType<JsonMap> = z.record(z.string(), z.json()) as z.ZodType<JsonMap>;
export const optMap = absent(jsonMap);
/** A map that reads as {} when absent. */
export const mapOrEmpty = jsonMap.nullish().transform((v): JsonMap => v ?? {});

export const optTags = absent(z.array(z.string()));
export const tagsOrEmpty = z
  .array(z.string())
  .nullish()
  .transform((v) => v ?? []);

/** Copies only the keys whose value is defined, so records carry no `key: undefined` noise. */
export function compact<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) {
    if (record[key] === undefined) delete record[key];
  }
  return record;
}

export type Decoded<T> = { ok: true; value: T } | { ok: false; error: string };

export function describeIssues(error: z.ZodError): string {
  return error.issues
    .slice(0, 3)
    .map((i) => `${i.path.length ? i.path.join('.') : '(record)'}: ${i.message}`)
    .join('; ');
}

/** Runs a schema and reports failure as a short text instead of throwing. */
export function run<T>(schema: z.ZodType<T>, input: unknown): Decoded<T> {
  const result = schema.safeParse(input);
  return result.success
    ? { ok: true, value: result.data }
    : { ok: false, error: describeIssues(result.error) };
}
