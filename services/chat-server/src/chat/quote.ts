// What a reply carries of the message it answers. A reply to a reply used to embed the whole quoted
// message, its own quote included, so chains grew without end (past the socket's frame limit and the
// metadata depth limit): a quote is now a small fixed shape, whatever the sender wrote.
import type { Json, JsonMap } from '../wire.js';

/** Metadata key of the quoted message. */
export const QUOTE_KEY = 'reply-message';
/** Longest excerpt of the quoted text kept, in characters (code points). */
export const QUOTE_EXCERPT_MAX = 200;
const NAME_MAX = 200;
const ID_MAX = 100;

const isMap = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

function cut(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const chars = Array.from(value);
  return chars.length <= max ? value : chars.slice(0, max).join('');
}

/**
 * The bounded form of a quote: the quoted message's id, sender (uid and name), kind and the start of its
 * text, never its metadata (and so never its own quote). Reads only the top fields, so a deeply nested
 * quote from an old client costs nothing to trim.
 */
export function boundedQuote(quote: unknown): JsonMap | null {
  if (!isMap(quote)) return null;
  const out: JsonMap = {};
  if (typeof quote.id === 'number' && Number.isSafeInteger(quote.id)) out.id = quote.id;
  const sender = quote.sender;
  if (isMap(sender)) {
    const s: JsonMap = {};
    const uid = cut(sender.uid, ID_MAX);
    const name = cut(sender.name, NAME_MAX);
    if (uid !== undefined) s.uid = uid;
    if (name !== undefined) s.name = name;
    out.sender = s;
  }
  const type = cut(quote.type, ID_MAX);
  const category = cut(quote.category, ID_MAX);
  if (type !== undefined) out.type = type;
  if (category !== undefined) out.category = category;
  const text = cut(quote.text, QUOTE_EXCERPT_MAX);
  if (text !== undefined) out.text = text;
  if (typeof quote.sentAt === 'number' && Number.isFinite(quote.sentAt)) out.sentAt = quote.sentAt;
  return out;
}

/** Metadata with its quote (if any) in the bounded form; anything else is left as it came. */
export function withBoundedQuote(metadata: unknown): unknown {
  if (!isMap(metadata) || !(QUOTE_KEY in metadata)) return metadata;
  const quote = boundedQuote(metadata[QUOTE_KEY]);
  const rest: Record<string, unknown> = { ...metadata };
  if (quote) rest[QUOTE_KEY] = quote satisfies Json;
  else delete rest[QUOTE_KEY];
  return rest;
}
