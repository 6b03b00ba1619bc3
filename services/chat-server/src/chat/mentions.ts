// Mentions: a text message names members in its metadata, each by uid (or "all" members at once) and
// the range of the text that shows the name. The server keeps only mentions whose range still shows an
// "@" name, of members the conversation reaches; an edit moves each range with the text around it and
// drops a mention whose name the edit changed or removed.
import { forbidden } from '../errors.js';
import type { Json, JsonMap } from '../wire.js';

export { moveMentions } from '@rallyo/chat-service/src/mentions';

export interface Mention {
  /** The member named; absent for @all. */
  uid?: string;
  all?: true;
  /** Where the name ("@Dana Smith") is in the text, in UTF-16 code units. */
  offset: number;
  length: number;
}

export const MAX_MENTIONS = 50;
const MAX_NAME = 101;

/** Scopes that may mention every member of a group at once. */
export const mayMentionAll = (scope: string | undefined) =>
  scope === 'admin' || scope === 'moderator';

/** The well-formed mentions of `metadata.mentions` whose range shows an "@" name in `text`. */
export function mentionsIn(metadata: JsonMap | undefined, text: string): Mention[] {
  const raw = metadata?.mentions;
  if (!Array.isArray(raw)) return [];
  const out: Mention[] = [];
  for (const m of raw.slice(0, MAX_MENTIONS)) {
    if (!m || typeof m !== 'object' || Array.isArray(m)) continue;
    const { uid, all, offset, length } = m as Record<string, Json>;
    if (!Number.isInteger(offset) || !Number.isInteger(length)) continue;
    const o = offset as number;
    const l = length as number;
    if (o < 0 || l < 2 || l > MAX_NAME || o + l > text.length || text[o] !== '@') continue;
    if (all === true) out.push({ all: true, offset: o, length: l });
    else if (typeof uid === 'string' && uid) out.push({ uid, offset: o, length: l });
  }
  // Ranges never overlap: the first of two that do is kept.
  out.sort((a, b) => a.offset - b.offset);
  return out.filter((m, i) => i === 0 || m.offset >= out[i - 1]!.offset + out[i - 1]!.length);
}

/**
 * The mentions a new message keeps: members the conversation reaches (`reaches`), @all only in a group
 * and only from its admins and moderators (anyone else is refused, so the sender learns why).
 */
export function admitMentions(
  mentions: Mention[],
  opts: { group: boolean; senderScope?: string; reaches: (uid: string) => boolean },
): Mention[] {
  if (mentions.some((m) => m.all) && opts.group && !mayMentionAll(opts.senderScope))
    throw forbidden("Only the group's admins and moderators can mention @all.");
  return mentions.filter((m) => (m.all ? opts.group : opts.reaches(m.uid!)));
}

/** The members `mentions` name among `participants`, the sender left out. */
export function mentionedUids(
  mentions: Mention[],
  participants: string[],
  sender: string,
): string[] {
  const named = mentions.some((m) => m.all)
    ? participants
    : mentions.map((m) => m.uid!).filter((u) => participants.includes(u));
  return [...new Set(named)].filter((u) => u !== sender);
}

/** `metadata` with `mentions` set to the given list (the key removed when it is empty). */
export function withMentions(metadata: JsonMap, mentions: Mention[]): JsonMap {
  const next: JsonMap = { ...metadata };
  if (mentions.length) next.mentions = mentions.map((m) => ({ ...m }));
  else delete next.mentions;
  return next;
}
