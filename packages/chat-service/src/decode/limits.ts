import { z } from 'zod';
import type { ChatServiceLimits } from '../types';
import { run, type Decoded } from './primitives';

const limitsSchema = z
  .object({ maxTextLength: z.number().int().positive().nullish() })
  .transform((l): ChatServiceLimits => (l.maxTextLength ? { maxTextLength: l.maxTextLength } : {}));

/** The `limits` of a sign-in reply; absent ones read as none known. */
export const decodeLimits = (input: unknown): Decoded<ChatServiceLimits> =>
  input === undefined || input === null ? { ok: true, value: {} } : run(limitsSchema, input);
