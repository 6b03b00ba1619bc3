// Mentions as a text message carries them in `metadata.mentions`. Read leniently: an entry that is not
// well formed, or whose range does not show an "@" name in the text, is left out, so the text shows as
// it is.
import type { ChatMention, ChatMessage, JsonMap } from './types';

export const MENTIONS_KEY = 'mentions';

/** The well-formed mentions of `message`, in text order and without overlaps. */
export function mentionsOf(
  message: Pick<ChatMessage, 'metadata'> & { text?: string },
): ChatMention[] {
  const text = typeof message.text === 'string' ? message.text : '';
  const raw = (message.metadata as JsonMap | undefined)?.[MENTIONS_KEY];
  if (!Array.isArray(raw)) return [];
  const out: ChatMention[] = [];
  for (const m of raw) {
    if (!m || typeof m !== 'object' || Array.isArray(m)) continue;
    const { uid, all, offset, length } = m as Record<string, unknown>;
    if (!Number.isInteger(offset) || !Number.isInteger(length)) continue;
    const o = offset as number;
    const l = length as number;
    if (o < 0 || l < 2 || o + l > text.length || text[o] !== '@') continue;
    if (all === true) out.push({ all: true, offset: o, length: l });
    else if (typeof uid === 'string' && uid) out.push({ uid, offset: o, length: l });
  }
  out.sort((a, b) => a.offset - b.offset);
  return out.filter((m, i) => i === 0 || m.offset >= out[i - 1]!.offset + out[i - 1]!.length);
}

/** Whether `message` names `uid` (or everyone). */
export const mentionsUser = (
  message: Pick<ChatMessage, 'metadata'> & { text?: string },
  uid: string,
): boolean => mentionsOf(message).some((m) => m.all || m.uid === uid);

/** `metadata` with the mentions set (the key removed when there are none). */
export function withMentions(metadata: JsonMap | undefined, mentions: ChatMention[]): JsonMap {
  const next: JsonMap = { ...(metadata ?? {}) };
  if (mentions.length)
    next[MENTIONS_KEY] = mentions.map((m): JsonMap =>
      m.all
        ? { all: true, offset: m.offset, length: m.length }
        : { uid: m.uid ?? '', offset: m.offset, length: m.length },
    );
  else delete next[MENTIONS_KEY];
  return next;
}

/**
 * The mentions of `before` as they stand in `after`: a range before or after the edited stretch moves
 * with its text; one the edit touched is kept only where its name still stands, in order, in the edited
 * text, and dropped otherwise.
 */
export function moveMentions(
  before: string,
  after: string,
  mentions: ChatMention[],
): ChatMention[] {
  const most = Math.min(before.length, after.length);
  let head = 0;
  while (head < most && before[head] === after[head]) head++;
  let tail = 0;
  while (tail < most - head && before[before.length - 1 - tail] === after[after.length - 1 - tail])
    tail++;
  const shift = after.length - before.length;
  const letter = (c: string | undefined) => !!c && /[\p{L}\p{N}]/u.test(c);
  // A name the edit lengthened ("@Dan" into "@Dana") is another name.
  const standsAt = (at: number, m: ChatMention) =>
    after.startsWith(before.slice(m.offset, m.offset + m.length), at) &&
    !(letter(after[at + m.length]) && !letter(before[m.offset + m.length]));

  const sorted = [...mentions].sort((a, b) => a.offset - b.offset);
  const moved = sorted.filter((m) => m.offset >= before.length - tail);
  const limit = moved.length ? moved[0]!.offset + shift : after.length;
  const kept: ChatMention[] = [];
  let from = 0;
  for (const m of sorted) {
    if (m.offset >= before.length - tail) break;
    let at = -1;
    if (m.offset + m.length <= head && standsAt(m.offset, m)) at = m.offset;
    else
      for (let i = Math.max(from, Math.min(m.offset, head)); i + m.length <= limit; i++)
        if (standsAt(i, m)) {
          at = i;
          break;
        }
    if (at < 0) continue;
    kept.push({ ...m, offset: at });
    from = at + m.length;
  }
  for (const m of moved) kept.push({ ...m, offset: m.offset + shift });
  return kept;
}
