// GET /v1/stickers/:set/:file: the sticker images, open like other media (the keyboard loads them by URL).
import type { FastifyPluginAsync } from 'fastify';
import type { Core } from '../../core.js';
import { AppError } from '../../errors.js';
import { serveMedia } from '../../media/serve.js';
import { servicesOf } from '../host.js';
import { CUSTOM_PREFIX, defaultStickerPng } from './catalogue.js';
import { customStickerFile } from './index.js';

/**
 * A function, so that each refusal throws a fresh error with its own stack.
 */
const noSticker = () => new AppError(404, 'ERR_NOT_FOUND', 'No such sticker.');

export const stickerRoutes =
  (core: Core): FastifyPluginAsync =>
  async (app) => {
    // `open` lets the request through without app id or session, though the limit for open routes
    // still applies.
    app.get('/v1/stickers/:set/:file', { config: { open: true } }, async (req, reply) => {
      const { set, file } = req.params as { set: string; file: string };
      // The prefix alone picks the source: "custom-…" goes to the database and media store, "food"
      // to the built-in sets.
      if (set.startsWith(CUSTOM_PREFIX)) {
        const stored = await customStickerFile(core, set, file);
        if (!stored) throw noSticker();
        return serveMedia(servicesOf(core).media, stored.name, req, reply);
      }
      const png = defaultStickerPng(set, file);
      if (!png) throw noSticker();
      let data: Buffer;
      try {
        data = await png;
      } catch {
        // A sticker that cannot be rendered is answered like a missing one, with 404 rather than
        // 500.
        throw noSticker();
      }
      // Clients may keep the image for a day (86,400 seconds).
      return reply
        .header('Content-Type', 'image/png')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'public, max-age=86400')
        .send(data);
    });
  };
