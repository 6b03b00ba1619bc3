/** Errors travel as values; only programming faults throw. */
export interface Failure<C extends string = string> {
  code: C;
  message: string;
}

/**
 * Test `ok` first: it is what lets TypeScript narrow to `value` or `error`.
 */
export type Result<T, C extends string = string> =
  { ok: true; value: T } | { ok: false; error: Failure<C> };

export const ok = <T>(value: T): { ok: true; value: T } => ({ ok: true, value });

/**
 * `C` is inferred as the literal passed, so `'BAD_SETTINGS'` keeps its exact type.
 */
export const fail = <C extends string>(
  code: C,
  message: string,
): { ok: false; error: Failure<C> } => ({
  ok: false,
  error: { code, message },
});
