// HTTP side: the editor pages, their static bundles and the ticket endpoint.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { checkAccess } from './access.js';
import { bundleBuilt, lookupAsset, openAsset } from './assets.js';
import { editorPage, noticeHeadings, noticePage } from './pages.js';
import type { TokenSigner } from './tokens.js';
import type { CollabDeps, CollabKind } from './types.js';

/**
 * Bounds the length only; whether the text is an address at all is decided by the URL parser in
 * the ticket route.
 */
const ticketBodySchema = z.object({ url: z.string().min(1).max(2048) });
/**
 * Anchored at the end but not at the start, so a deployment under a path prefix still matches:
 * `/chat/collab/doc/abc/` yields `doc` and `abc`.
 */
const collabPathPattern = /\/collab\/(board|doc)\/([A-Za-z0-9_-]{1,128})\/?$/;

export interface HttpOptions {
  deps: CollabDeps;
  signer: TokenSigner;
  distDir: string;
  /**
   * Must count in seconds, because lifetimes in seconds are added to it directly.
   */
  now: () => number;
}

// Pages and bundles are opened by a web view, which sends no app id and no session: the access check
// is the ticket. (`open` tells the chat server's request hook to leave them alone.)
const openRoute = { config: { open: true } as Record<string, unknown> };

const routeKinds: [string, CollabKind][] = [
  ['/collab/board/:id', 'board'],
  ['/collab/doc/:id', 'doc'],
];

/**
 * Two tokens follow each other here. The ticket route signs a short-lived ticket into a card's
 * address; the page route checks that ticket and puts a longer-lived sync token into the page. The
 * bundles are served without either.
 */
export function registerCollabRoutes(app: FastifyInstance, opts: HttpOptions): void {
  const { deps, signer, distDir, now } = opts;
  // The ticket only has to last until the page opens, 120 seconds by default; the sync token
  // defaults to 12 * 3600 = 43200 seconds.
  const ticketTtl = deps.ticketTtlSeconds ?? 120;
  const syncTtl = deps.syncTokenTtlSeconds ?? 12 * 3600;

  // Refusals of the page routes are HTML, not JSON, since a person sees them in the web view. The
  // policy blocks everything but inline styles, so a notice page cannot depend on scripts or
  // images.
  const notice = (reply: FastifyReply, status: number, text: string) =>
    reply
      .code(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(noticePage(status, noticeHeadings[status] ?? 'Not available', text));

  for (const [path, kind] of routeKinds) {
    app.get(
      path,
      openRoute,
      async (
        request: FastifyRequest<{ Params: { id: string }; Querystring: Record<string, unknown> }>,
        reply,
      ) => {
        const { id } = request.params;
        // A repeated `ticket` parameter arrives as an array and is treated as no ticket, which
        // ends in the 401 notice.
        const ticket = typeof request.query?.ticket === 'string' ? request.query.ticket : undefined;
        const access = await checkAccess(deps, signer, 'ticket', kind, id, ticket);
        if (!access.ok) return notice(reply, access.status, access.message);
        // Tested after access, so the build hint is shown only to someone who may open the space.
        if (!bundleBuilt(distDir)) {
          return notice(
            reply,
            503,
            'The editor is not built on this server. Run: npm run build:collab -w @rallyo/chat-server',
          );
        }
        // The sync token's lifetime starts when the page is opened, not when the ticket was
        // signed: a ticket used in its last second still gives the full period. The ticket's
        // session is carried over, so both tokens stay tied to the same sign-in.
        const exp = now() + syncTtl;
        const token = signer.sign({
          purpose: 'sync',
          uid: access.uid,
          kind,
          id,
          exp,
          ...(access.session !== undefined && { session: access.session }),
        });
        // Falls back to the uid both when no `displayName` is supplied and when it finds no name.
        const name = (await deps.displayName?.(access.uid)) ?? access.uid;
        const wsOrigins = socketOrigins(request);
        return (
          reply
            .code(200)
            .header('content-type', 'text/html; charset=utf-8')
            // The page carries a token: never cache it, never leak its address.
            .header('cache-control', 'no-store')
            .header('referrer-policy', 'no-referrer')
            .header('x-content-type-options', 'nosniff')
            .header(
              'content-security-policy',
              [
                "default-src 'self'",
                "script-src 'self'",
                "style-src 'self' 'unsafe-inline'",
                "img-src 'self' data: blob:",
                "font-src 'self' data:",
                `connect-src 'self'${wsOrigins}`,
                "worker-src 'self' blob:",
                "object-src 'none'",
                "base-uri 'none'",
                "form-action 'none'",
              ].join('; '),
            )
            .send(
              editorPage({ kind, id, token, tokenExpiresAt: exp, user: { uid: access.uid, name } }),
            )
        );
      },
    );
  }

  app.get(
    '/collab/assets/*',
    openRoute,
    async (request: FastifyRequest<{ Params: { '*': string } }>, reply) => {
      // `*` holds whatever follows `/collab/assets/`. A refused path and a missing file get the
      // same 404.
      const found = lookupAsset(distDir, request.params['*'] ?? '');
      if (!found.ok) return reply.code(404).header('content-type', 'text/plain').send('Not found');
      return reply
        .code(200)
        .header('content-type', found.type)
        .header('content-length', found.size)
        .header('cache-control', found.cacheControl)
        .header('x-content-type-options', 'nosniff')
        .send(openAsset(found.file));
    },
  );

  app.post('/v1/collab/tickets', async (request, reply) => {
    const uid = await deps.authenticate(request);
    if (!uid) {
      return reply.code(401).send({ error: { code: 'ERR_AUTH', message: 'Sign-in required.' } });
    }
    const body = ticketBodySchema.safeParse(request.body);
    if (!body.success) {
      return reply.code(400).send({
        error: {
          code: 'ERR_BAD_REQUEST',
          message: 'Send { "url": "<board or document address>" }.',
        },
      });
    }
    let url: URL;
    try {
      // Throws for a relative address such as `/collab/board/x`, so callers must send the absolute
      // one.
      url = new URL(body.data.url);
    } catch {
      return reply
        .code(400)
        .send({ error: { code: 'ERR_BAD_REQUEST', message: 'The url is not a web address.' } });
    }
    // Only the path is matched, so an existing query or fragment does not matter. The groups give
    // the kind and id that the ticket is signed for.
    const m = collabPathPattern.exec(url.pathname);
    // Somebody else's address (a deployment that points the cards at an outside service): hand it
    // back untouched, so no ticket of ours ever reaches another host.
    if (!m || !isOurOrigin(url, request, deps.publicBaseUrl)) {
      return reply.code(200).send({ data: { url: body.data.url } });
    }
    const exp = now() + ticketTtl;
    // The ticket carries the signer's reference to the session, not the id itself. With no session
    // the claim is left out.
    const sessionId = deps.sessionOf?.(request);
    const ticket = signer.sign({
      purpose: 'ticket',
      uid,
      kind: m[1] as CollabKind,
      id: m[2] ?? '',
      exp,
      ...(sessionId && { session: signer.sessionRef(sessionId) }),
    });
    // `set` replaces a ticket already in the address, so sending a used address again yields one
    // fresh ticket, not two.
    url.searchParams.set('ticket', ticket);
    return reply.code(200).send({ data: { url: url.toString(), expiresAt: exp } });
  });
}

function requestOrigin(request: FastifyRequest): string | undefined {
  const host = request.headers.host;
  if (!host || !/^[A-Za-z0-9.[\]:-]{1,300}$/.test(host)) return undefined;
  const proto = request.protocol === 'https' ? 'https' : 'http';
  return `${proto}://${host}`;
}

/**
 * Accepts the origin of this request or that of the configured public base; any path in the
 * setting is ignored. If neither can be determined the set is empty and every address counts as
 * foreign.
 */
function isOurOrigin(url: URL, request: FastifyRequest, publicBaseUrl?: string): boolean {
  const ours = new Set<string>();
  const own = requestOrigin(request);
  if (own) ours.add(own);
  if (publicBaseUrl) {
    try {
      ours.add(new URL(publicBaseUrl).origin);
    } catch {
      // A bad setting only narrows what we accept.
    }
  }
  return ours.has(url.origin);
}

/** The page's own host as ws:/wss: sources; older WebKit does not count them under 'self'. */
function socketOrigins(request: FastifyRequest): string {
  const host = request.headers.host;
  // The host is copied into the content-security-policy header, so a space or semicolon in it
  // could add sources or directives; such a host adds nothing. The result begins with a space
  // because it is appended straight after 'self'.
  if (!host || !/^[A-Za-z0-9.[\]:-]{1,300}$/.test(host)) return '';
  return ` ws://${host} wss://${host}`;
}
