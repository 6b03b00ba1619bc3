// Decides whether an image is unsafe. The built-in provider answers from the admin's flag; an external
// HTTP provider can be configured instead.
import { readFile } from 'node:fs/promises';
import type { ExtDb } from '../db.js';

export interface ModerationInput {
  messageId: number;
  path: string;
  mimeType: string;
}

export interface ModerationProvider {
  /** true / false, or undefined when the provider could not decide (no result is stored then). */
  isUnsafe(input: ModerationInput): Promise<boolean | undefined>;
}

export async function adminFlag(db: ExtDb, messageId: number): Promise<boolean | undefined> {
  const row = await db
    .selectFrom('moderation_flags')
    .select('unsafe')
    .where('message_id', '=', messageId)
    .executeTakeFirst();
  return row ? row.unsafe === 1 : undefined;
}

export function builtInModeration(db: ExtDb): ModerationProvider {
  return {
    async isUnsafe({ messageId }) {
      return (await adminFlag(db, messageId)) ?? false;
    },
  };
}

/**
 * POSTs the image bytes to `url` (Content-Type: the image's type) and reads a JSON answer
 * {"unsafe": true|false} (or "yes"/"no"). The admin's flag, when set, still wins.
 */
export function httpModeration(db: ExtDb, url: string, timeoutMs = 10_000): ModerationProvider {
  return {
    async isUnsafe({ messageId, path, mimeType }) {
      const flag = await adminFlag(db, messageId);
      if (flag !== undefined) return flag;
      try {
        const res = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': mimeType },
          body: await readFile(path),
          signal: AbortSignal.timeout(timeoutMs),
          redirect: 'error',
        });
        if (!res.ok) return undefined;
        const answer = (await res.json()) as { unsafe?: unknown };
        const v = answer?.unsafe;
        if (typeof v === 'boolean') return v;
        if (typeof v === 'string') return v.trim().toLowerCase() === 'yes';
        return undefined;
      } catch {
        return undefined;
      }
    },
  };
}
