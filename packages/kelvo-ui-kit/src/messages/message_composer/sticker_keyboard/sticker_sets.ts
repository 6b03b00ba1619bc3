import type { JsonMap, JsonValue } from '@rallyo/chat-service';
import { isMap, Sticker, StickerFormatError } from './sticker';

export interface StickerSets {
  /** Set key to its stickers, in reply order. */
  readonly stickerSets: ReadonlyMap<number, readonly Sticker[]>;
  /** The keys, ascending. */
  readonly setKeys: readonly number[];
  /** Entries that could not be read, with the reason; they are left out of the sets. */
  readonly skipped: readonly string[];
}

export type StickerReplyResult =
  { ok: true; value: StickerSets } | { ok: false; code: 'STICKERS_BAD_REPLY'; message: string };

/**
 * Groups the "stickers" extension reply into sets. Default stickers are keyed by their set order; custom sets
 * follow them, keyed by the number of default sets plus their own set order. Should that key land on a default
 * set (a custom set order of 0 or less, or gaps in the default orders), the custom keys are moved past the last
 * default key instead, so a custom set is never merged into a default one. The sticker order is not used to sort.
 */
export function groupStickerReply(reply: JsonMap): StickerReplyResult {
  const data = reply.data;
  if (!isMap(data)) return bad('the reply has no "data" object');
  const defaults = listOf(data, 'defaultStickers');
  const customs = listOf(data, 'customStickers');
  if (defaults === null) return bad('"defaultStickers" must be a list');
  if (customs === null) return bad('"customStickers" must be a list');

  const skipped: string[] = [];
  const read = (entries: JsonValue[], label: string): Sticker[] => {
    const out: Sticker[] = [];
    entries.forEach((entry, i) => {
      try {
        out.push(Sticker.fromJson(entry));
      } catch (e) {
        if (!(e instanceof StickerFormatError)) throw e;
        skipped.push(`${label}[${i}]: ${e.message}`);
      }
    });
    return out;
  };

  const sets = new Map<number, Sticker[]>();
  const add = (key: number, s: Sticker) => {
    const list = sets.get(key);
    if (list) list.push(s);
    else sets.set(key, [s]);
  };

  for (const s of read(defaults, 'defaultStickers')) add(s.stickerSetOrder, s);
  const defaultKeys = [...sets.keys()];
  const customStickers = read(customs, 'customStickers');

  let base = defaultKeys.length;
  if (customStickers.some((s) => sets.has(base + s.stickerSetOrder))) {
    const minCustom = Math.min(...customStickers.map((s) => s.stickerSetOrder));
    base = Math.max(...defaultKeys) + 1 - minCustom;
  }
  for (const s of customStickers) add(base + s.stickerSetOrder, s);

  const setKeys = [...sets.keys()].sort((a, b) => a - b);
  return { ok: true, value: { stickerSets: sets, setKeys, skipped } };
}

function listOf(data: JsonMap, key: string): JsonValue[] | null {
  const v = data[key];
  if (v === undefined || v === null) return [];
  return Array.isArray(v) ? v : null;
}

function bad(message: string): StickerReplyResult {
  return { ok: false, code: 'STICKERS_BAD_REPLY', message };
}
