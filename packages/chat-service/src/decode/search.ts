/*
 * Reads one search hit by checking its outer shape first and then passing the inner record to
 * `decodeMessage`. A failure in either step refuses the whole hit.
 */
import { z } from 'zod';
import type { ChatSearchResult } from '../types';
import { describeIssues, type Decoded } from './primitives';
import { decodeMessage } from './message';

/**
 * More than 200 highlights fail the result; the list is not shortened.
 */
const resultSchema = z.object({
  message: z.unknown(),
  snippet: z.string(),
  highlights: z
    .array(z.object({ offset: z.number().int().min(0), length: z.number().int().min(1) }))
    .max(200),
});

/** A search result; highlights outside its snippet are dropped. */
export function decodeSearchResult(input: unknown): Decoded<ChatSearchResult> {
  const parsed = resultSchema.safeParse(input);
  if (!parsed.success) return { ok: false, error: describeIssues(parsed.error) };
  const message = decodeMessage(parsed.data.message);
  if (!message.ok) return { ok: false, error: `message: ${message.error}` };
  const { snippet } = parsed.data;
  // In a snippet of length 12, offset 8 with length 4 is kept because it ends exactly at 12;
  // offset 9 with length 4 is dropped.
  return {
    ok: true,
    value: {
      message: message.value,
      snippet,
      highlights: parsed.data.highlights.filter((h) => h.offset + h.length <= snippet.length),
    },
  };
}
