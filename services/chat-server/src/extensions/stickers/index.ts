// "stickers": GET /v1/fetch lists the default and custom sets; custom sets are managed by the admin.
import { randomBytes } from 'node:crypto';
import { fileTypeFromBuffer } from 'file-type';
import { z } from 'zod';
import type { Core } from '../../core.js';
import { AppError, badRequest, notFound } from '../../errors.js';
import type { JsonMap } from '../../wire.js';
import { now } from '../../util.js';
import { servicesOf } from '../host.js';
import type { Extension } from '../registry.js';
import { CUSTOM_PREFIX, customStickers, defaultStickers } from './catalogue.js';

/**
 * Applies to the decoded bytes, not to the base64 text.
 */
export const MAX_STICKER_BYTES = 1024 * 1024;
const stickerImage = /^image\/(png|webp|gif|jpeg)$/;

export const stickersExtension: Extension = {
  slug: 'stickers',
  async handle(ctx, method, path) {
    // Undefined makes the extension route answer 404, so any other method or path counts as
    // unknown.
    if (method !== 'GET' || path !== '/v1/fetch') return undefined;
    const s = servicesOf(ctx.core);
    const base = s.publicBase();
    return {
      defaultStickers: defaultStickers(base),
      customStickers: await customStickers(s.db, base),
    } as unknown as JsonMap;
  },
};

export const newSetSchema = z.object({
  name: z.string().trim().min(1).max(100),
  order: z.number().int().min(1).max(10_000).optional(),
});

/**
 * The limit on the image text is only a coarse one: 1 MiB needs 1,398,104 base64 characters with
 * padding, and 1,398,110 are allowed. The exact size is checked in `addSticker` after decoding.
 */
export const newStickerSchema = z.object({
  name: z.string().trim().min(1).max(100),
  order: z.number().int().min(1).max(10_000).optional(),
  /** The image, base64-encoded (PNG, WebP, GIF or JPEG, at most 1 MiB). */
  image: z
    .string()
    .min(1)
    .max(Math.ceil((MAX_STICKER_BYTES * 4) / 3) + 8),
});

export async function createStickerSet(core: Core, input: z.infer<typeof newSetSchema>) {
  const { db } = servicesOf(core);
  // Nine random bytes give 12 base64url characters, which need no escaping in an address. The
  // prefix is what sends image requests for this set to the database.
  const id = `${CUSTOM_PREFIX}${randomBytes(9).toString('base64url')}`;
  const last = await db
    .selectFrom('sticker_sets')
    .select((eb) => eb.fn.max('set_order').as('m'))
    .executeTakeFirst();
  const t = now();
  // Without a given order the set goes last: after a highest order of 4 it gets 5, and in an empty
  // table, where the maximum is null, it gets 1.
  const order = input.order ?? Number(last?.m ?? 0) + 1;
  await db
    .insertInto('sticker_sets')
    .values({ id, name: input.name, set_order: order, created_at: t, updated_at: t })
    .execute();
  return { id, name: input.name, order };
}

/**
 * Makes all its checks before anything is stored, so a refused sticker leaves neither a file nor a
 * row behind.
 */
export async function addSticker(
  core: Core,
  setId: string,
  input: z.infer<typeof newStickerSchema>,
) {
  const s = servicesOf(core);
  const set = await s.db
    .selectFrom('sticker_sets')
    .selectAll()
    .where('id', '=', setId)
    .executeTakeFirst();
  if (!set) throw notFound(`No sticker set "${setId}".`);
  // Node skips invalid base64 characters instead of throwing, so nonsense input shows up as empty
  // or unrecognised bytes in the checks below.
  const bytes = Buffer.from(input.image, 'base64');
  if (bytes.length === 0) throw badRequest('The sticker image is empty.');
  if (bytes.length > MAX_STICKER_BYTES)
    throw new AppError(413, 'ERR_TOO_LARGE', 'The sticker image is larger than 1 MiB.');
  // The type is read from the bytes themselves, and it also supplies the extension and MIME type
  // of the stored file.
  const type = await fileTypeFromBuffer(bytes);
  if (!type || !stickerImage.test(type.mime))
    throw badRequest('A sticker must be a PNG, WebP, GIF or JPEG image.');
  // Saved before the row is inserted, because the row needs the name the media store gives the
  // file. That name is also the last part of the sticker's address.
  const file = await s.media.saveBuffer(bytes, {
    ext: type.ext,
    mimeType: type.mime,
    fileName: `${input.name}.${type.ext}`,
  });
  const last = await s.db
    .selectFrom('stickers')
    .select((eb) => eb.fn.max('sticker_order').as('m'))
    .where('set_id', '=', setId)
    .executeTakeFirst();
  const t = now();
  const id = randomBytes(9).toString('base64url');
  const order = input.order ?? Number(last?.m ?? 0) + 1;
  await s.db
    .insertInto('stickers')
    .values({
      id,
      set_id: setId,
      name: input.name,
      sticker_order: order,
      file: file.name,
      created_at: t,
      updated_at: t,
    })
    .execute();
  // A new sticker counts as a change to its set, so both carry the same time.
  await s.db.updateTable('sticker_sets').set({ updated_at: t }).where('id', '=', setId).execute();
  return {
    id,
    setId,
    name: input.name,
    order,
    stickerUrl: `${s.publicBase()}/v1/stickers/${setId}/${file.name}`,
  };
}

export async function deleteStickerSet(core: Core, setId: string): Promise<boolean> {
  const s = servicesOf(core);
  // The file names must be read first: once the rows are gone, nothing here tells which media
  // files belonged to the set.
  const files = await s.db
    .selectFrom('stickers')
    .select('file')
    .where('set_id', '=', setId)
    .execute();
  const r = await s.db.deleteFrom('sticker_sets').where('id', '=', setId).executeTakeFirst();
  await s.db.deleteFrom('stickers').where('set_id', '=', setId).execute();
  for (const f of files) await s.media.remove(f.file);
  // True only if the set itself existed; an unknown id deletes nothing and gives false.
  return Number(r.numDeletedRows) > 0;
}

/**
 * Unlike the keyboard's list, this one includes sets without stickers.
 */
export async function listStickerSets(core: Core) {
  const { db } = servicesOf(core);
  return db.selectFrom('sticker_sets').selectAll().orderBy('set_order').execute();
}

/** The stored image of a custom sticker, when `file` belongs to that set. */
export async function customStickerFile(core: Core, setId: string, file: string) {
  const s = servicesOf(core);
  // Matching both set and file keeps this lookup to sticker images: the name of another file in
  // the media store finds no row.
  const row = await s.db
    .selectFrom('stickers')
    .select('file')
    .where('set_id', '=', setId)
    .where('file', '=', file)
    .executeTakeFirst();
  return row ? s.media.find(row.file) : undefined;
}
