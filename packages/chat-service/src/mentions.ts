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
