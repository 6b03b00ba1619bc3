// Admin API of the extensions: image moderation flags and custom sticker sets.
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type { Core } from '../core.js';
import { notFound } from '../errors.js';
import { idParam, parse } from '../input/validate.js';
import { markUnsafe } from './image-moderation/index.js';
import {
  addSticker,
  createStickerSet,
  deleteStickerSet,
  listStickerSets,
  MAX_STICKER_BYTES,
  newSetSchema,
  newStickerSchema,
} from './stickers/index.js';

const unsafeBody = z.object({ unsafe: z.boolean() });
/**
 * Needs the "custom-" prefix and 1 to 64 more characters, so "custom-" alone is refused and sets
 * with other ids cannot be changed through these routes.
 */
const setParam = z.object({
  setId: z.string().regex(/^custom-[A-Za-z0-9_-]{1,64}$/, 'not a custom sticker set id'),
});

/**
 * The handlers share `core` through this closure. Those that take input parse it first, so a
 * refused request changes nothing.
 */
export const extensionAdminRoutes =
  (core: Core): FastifyPluginAsync =>
  async (app) => {
    app.post('/admin/v1/messages/:id/unsafe', async (req) => {
      const { id } = parse(idParam, req.params, 'message id');
      const { unsafe } = parse(unsafeBody, req.body, 'body');
      return { data: await markUnsafe(core, id, unsafe) };
    });

    app.get('/admin/v1/sticker-sets', async () => ({ data: await listStickerSets(core) }));

    app.post('/admin/v1/sticker-sets', async (req, reply) => {
      const input = parse(newSetSchema, req.body, 'sticker set');
      reply.status(201);
      return { data: await createStickerSet(core, input) };
    });

    // The route's own body limit leaves room for base64, which turns 3 bytes into 4, plus 64 KiB
    // for the rest of the JSON: a 300,000-byte sticker would give 400,000 + 65,536 = 465,536
    // bytes.
    app.post(
      '/admin/v1/sticker-sets/:setId/stickers',
      { bodyLimit: Math.ceil((MAX_STICKER_BYTES * 4) / 3) + 64 * 1024 },
      async (req, reply) => {
        const { setId } = parse(setParam, req.params, 'sticker set id');
        const input = parse(newStickerSchema, req.body, 'sticker');
        reply.status(201);
        return { data: await addSticker(core, setId, input) };
      },
    );

    app.delete('/admin/v1/sticker-sets/:setId', async (req) => {
      const { setId } = parse(setParam, req.params, 'sticker set id');
      // A falsy result becomes a 404 instead of "ok", so the caller learns that the id matched no
      // set.
      if (!(await deleteStickerSet(core, setId))) throw notFound(`No sticker set "${setId}".`);
      return { data: 'ok' };
    });
  };
