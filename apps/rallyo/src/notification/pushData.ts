// Shared by the push messaging service and its background task.

export const BACKGROUND_TASK = 'rallyo-background-push';

/** A push message's data as texts (the services may hand over numbers or nested values). */
export function toTexts(data: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (data && typeof data === 'object') {
    for (const [k, v] of Object.entries(data as Record<string, unknown>))
      out[k] = typeof v === 'string' ? v : JSON.stringify(v);
  }
  return out;
}
