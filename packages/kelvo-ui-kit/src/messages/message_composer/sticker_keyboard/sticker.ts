/*
 * Turns untyped JSON into checked sticker objects and back. Reading goes key by key through small
 * helpers that either return a value of the right type or throw StickerFormatError, so a Sticker
 * built by fromJson has its required fields filled.
 */
import type { JsonMap, JsonValue } from '@rallyo/chat-service';

/** One sticker of the "stickers" extension. */
export class Sticker {
  constructor(
    readonly stickerOrder: number,
    readonly stickerSetId: string,
    readonly stickerUrl: string,
    readonly stickerSetName: string,
    readonly id: string,
    readonly stickerSetOrder: number,
    readonly stickerName: string,
    readonly modifiedAt?: string,
    readonly createdAt?: string,
  ) {}

  /**
   * Reads a sticker map. Default stickers carry their two order keys as JSON numbers, custom stickers as
   * decimal text; both forms are accepted. Throws {@link StickerFormatError} naming the first bad key.
   */
  static fromJson(json: JsonValue | undefined): Sticker {
    if (!isMap(json)) throw new StickerFormatError('a sticker must be an object');
    // Arguments are positional and several neighbours are all text, so swapping two would still
    // compile.
    return new Sticker(
      readOrder(json, 'stickerOrder'),
      readText(json, 'stickerSetId'),
      readText(json, 'stickerUrl'),
      readText(json, 'stickerSetName'),
      readText(json, 'id'),
      readOrder(json, 'stickerSetOrder'),
      readText(json, 'stickerName'),
      readOptionalText(json, 'modifiedAt'),
      readOptionalText(json, 'createdAt'),
    );
  }

  toJson(): JsonMap {
    // Orders are written as numbers even if they were read as text, and absent optional dates are
    // left out.
    const json: JsonMap = {};
    if (this.modifiedAt !== undefined) json.modifiedAt = this.modifiedAt;
    json.stickerOrder = this.stickerOrder;
    json.stickerSetId = this.stickerSetId;
    json.stickerUrl = this.stickerUrl;
    if (this.createdAt !== undefined) json.createdAt = this.createdAt;
    json.stickerSetName = this.stickerSetName;
    json.id = this.id;
    json.stickerSetOrder = this.stickerSetOrder;
    json.stickerName = this.stickerName;
    return json;
  }
}

/**
 * A distinct type lets the grouping code skip one bad sticker while rethrowing other errors.
 */
export class StickerFormatError extends Error {
  override readonly name = 'StickerFormatError';
}

export function isMap(v: JsonValue | undefined): v is JsonMap {
  // typeof also gives "object" for null and arrays, hence the extra tests.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function readText(json: JsonMap, key: string): string {
  const v = json[key];
  if (typeof v === 'string') return v;
  // A numeric value is accepted as text: 42 becomes "42".
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  throw new StickerFormatError(`sticker key "${key}" must be text`);
}

function readOptionalText(json: JsonMap, key: string): string | undefined {
  const v = json[key];
  // Null counts as absent, but a present value of the wrong type still throws.
  return v === undefined || v === null ? undefined : readText(json, key);
}

function readOrder(json: JsonMap, key: string): number {
  const v = json[key];
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  // The whole string must match, because parseInt alone would read "12abc" as 12. So " 7 " gives 7
  // and "-1" gives -1, while "1.5" and "" throw.
  if (typeof v === 'string' && /^\s*[-+]?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  throw new StickerFormatError(`sticker key "${key}" must be a whole number`);
}
