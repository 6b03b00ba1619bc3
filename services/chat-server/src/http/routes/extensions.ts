/*
 * Passes requests under `/v1/extensions` to the extension registered for the slug, and lists the
 * extensions a client can be offered. One shared handler serves every method, with or without a
 * path after the slug, and wraps the extension's result in `data`.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Core } from '../../core.js';
import { AppError } from '../../errors.js';
import { parse } from '../../input/validate.js';

const slugSchema = z.string().regex(/^[a-z0-9][a-z0-9-]{0,63}$/, 'not an extension name');

const notFound = (what: string) => new AppError(404, 'ERR_EXTENSION_NOT_FOUND', what);

export const extensionRoutes =
  (core: Core): FastifyPluginAsync =>
  async (app) => {
    const handle = async (req: FastifyRequest) => {
      const params = req.params as { slug?: string; '*'?: string };
      const slug = parse(slugSchema, params.slug, 'extension');
      const ext = core.extensions.handler(slug);
      if (!ext) throw notFound(`No extension "${slug}".`);
      // The extension sees the path relative to itself: `/v1/extensions/x/a/b` becomes `/a/b`, and
      // the bare slug becomes `/`.
      const path = `/${params['*'] ?? ''}`;
      // A repeated parameter arrives as an array and is dropped: `?a=1&a=2&b=3` leaves only b.
      const query = Object.fromEntries(
        Object.entries((req.query ?? {}) as Record<string, unknown>).filter(
          ([, v]) => typeof v === 'string',
        ),
      ) as Record<string, string>;
      const ctx = { core, uid: req.uid, user: await core.users.viewOf(req.uid) };
      const body = req.method === 'GET' || req.method === 'HEAD' ? null : (req.body ?? null);
      const result = await ext.handle(ctx, req.method, path, body, query);
      // Only undefined means no such route; null, false or 0 is a valid result.
      if (result === undefined)
        throw notFound(`The extension "${slug}" has no ${req.method} ${path}.`);
      return { data: result };
    };
    // Which extensions answer on this server, each with what a client needs to offer it.
    app.get('/v1/extensions', async () => {
      const extensions = [];
      for (const slug of core.extensions.slugs()) {
        const ext = core.extensions.handler(slug)!;
        const about = ext.describe ? await ext.describe(core) : {};
        // A describe that yields undefined keeps its extension off the list. The slug is spread
        // last, so a description cannot replace it.
        if (about !== undefined) extensions.push({ ...about, slug });
      }
      return { data: { extensions } };
    });
    app.all('/v1/extensions/:slug', handle);
    app.all('/v1/extensions/:slug/*', handle);
  };
