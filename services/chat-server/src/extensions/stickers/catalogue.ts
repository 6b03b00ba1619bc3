// Sticker records as the keyboard reads them, and the images behind them.
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import type { ExtDb } from '../db.js';
import { defaultSets, svgPathOf } from './defaults.js';

/**
 * The two sources fill this differently: custom stickers carry both timestamps, default ones carry
 * neither.
 */
export interface StickerRecord {
  id: string;
  stickerName: string;
  stickerUrl: string;
  stickerSetId: string;
  stickerSetName: string;
  /** Numbers for the default sets; decimal text for custom ones. */
  stickerOrder: number | string;
  stickerSetOrder: number | string;
  createdAt?: string;
  modifiedAt?: string;
}

/** Custom set ids are prefixed so they can never collide with a default set. */
export const CUSTOM_PREFIX = 'custom-';
const PNG_EDGE = 256;

/**
 * The addresses built here must keep the form that the image route and `defaultStickerPng` take
 * apart again: set id, then hexcode plus ".png". Orders count from 1 within each set.
 */
export function defaultStickers(base: string): StickerRecord[] {
  return defaultSets().flatMap((set) =>
    set.stickers.map((s, i) => ({
      id: `${set.id}-${s.hexcode}`,
      stickerName: s.name,
      stickerUrl: `${base}/v1/stickers/${set.id}/${s.hexcode}.png`,
      stickerSetId: set.id,
      stickerSetName: set.name,
      stickerOrder: i + 1,
      stickerSetOrder: set.order,
    })),
  );
}

/**
 * Timestamps are stored in seconds while Date takes milliseconds, so 0 becomes
 * 1970-01-01T00:00:00.000Z.
 */
const iso = (seconds: number) => new Date(seconds * 1000).toISOString();

/**
 * The inner join leaves out sets that have no stickers yet. Sorting by the ids as well keeps each
 * set's stickers together, and the result stable, when two sets or stickers share an order number.
 */
export async function customStickers(db: ExtDb, base: string): Promise<StickerRecord[]> {
  const rows = await db
    .selectFrom('stickers')
    .innerJoin('sticker_sets', 'sticker_sets.id', 'stickers.set_id')
    .select([
      'stickers.id as id',
      'stickers.name as name',
      'stickers.sticker_order as sticker_order',
      'stickers.file as file',
      'stickers.created_at as created_at',
      'stickers.updated_at as updated_at',
      'sticker_sets.id as set_id',
      'sticker_sets.name as set_name',
      'sticker_sets.set_order as set_order',
    ])
    .orderBy('sticker_sets.set_order')
    .orderBy('sticker_sets.id')
    .orderBy('stickers.sticker_order')
    .orderBy('stickers.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    stickerName: r.name,
    stickerUrl: `${base}/v1/stickers/${r.set_id}/${r.file}`,
    stickerSetId: r.set_id,
    stickerSetName: r.set_name,
    stickerOrder: String(r.sticker_order),
    stickerSetOrder: String(r.set_order),
    createdAt: iso(Number(r.created_at)),
    modifiedAt: iso(Number(r.updated_at)),
  }));
}

/**
 * Holds promises rather than finished buffers, so requests arriving during a rendering share it
 * instead of starting another.
 */
const rendered = new Map<string, Promise<Buffer>>();

/** PNG of a default sticker, or undefined when the set has no such file. Rendered once, then cached. */
export function defaultStickerPng(setId: string, file: string): Promise<Buffer> | undefined {
  const m = /^([0-9A-F-]+)\.png$/.exec(file);
  const set = defaultSets().find((s) => s.id === setId);
  // The hexcode must be listed in the set before it becomes part of a file path, so a request can
  // only reach the SVG files of known stickers.
  if (!m || !set || !set.stickers.some((s) => s.hexcode === m[1])) return undefined;
  const key = `${setId}/${m[1]}`;
  let png = rendered.get(key);
  if (!png) {
    png = readFile(svgPathOf(m[1]!)).then((svg) =>
      sharp(svg, { density: 300 })
        .resize(PNG_EDGE, PNG_EDGE, { fit: 'contain', background: '#0000' })
        .png()
        .toBuffer(),
    );
    // A failed rendering is forgotten, so the next request tries again; without this the rejected
    // promise would be served until a restart. The caller still receives the rejection.
    png.catch(() => rendered.delete(key));
    rendered.set(key, png);
  }
  return png;
}
