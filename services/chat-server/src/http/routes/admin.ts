// Server-to-server API for the community website and the admin CLI.
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type { Core } from '../../core.js';
import { uidNotFound } from '../../errors.js';
import {
  addMember,
  banMember,
  changeScope,
  createGroup,
  removeMember,
  unbanMember,
} from '../../chat/membership.js';
import { blockMember } from '../../chat/blocking.js';
import { endAllSessions } from '../../chat/sessions.js';
import type { JsonMap } from '../../wire.js';
import { groupType, idSchema, jsonMap, parse, scope, tags } from '../../input/validate.js';

const url = z.string().max(2000);
/**
 * The name is trimmed before its length is measured, so a name of only spaces is refused. An
 * omitted optional field stays out of the parsed object instead of turning into an empty value.
 */
const userSchema = z.object({
  uid: idSchema,
  name: z.string().trim().min(1).max(100),
  avatar: url.optional(),
  link: url.optional(),
  role: z.string().max(100).optional(),
  statusMessage: z.string().max(500).optional(),
  metadata: jsonMap.optional(),
  tags: tags.optional(),
});
const uidParam = z.object({ uid: idSchema });
const guidParam = z.object({ guid: idSchema });
const memberParams = z.object({ guid: idSchema, uid: idSchema });
/**
 * Shared by the membership schemas below and handed on as the last argument of the membership
 * calls; undefined when the request names nobody.
 */
const by = idSchema.optional();

/**
 * Takes the core first and returns the plugin Fastify registers, so every handler works on the
 * same core through the closure. Handlers parse their input before they call the core, so a
 * malformed request fails with nothing changed.
 */
export const adminRoutes =
  (core: Core): FastifyPluginAsync =>
  async (app) => {
    app.post('/admin/v1/users', async (req) => {
      const u = parse(userSchema, req.body, 'user');
      // The cast only satisfies the type checker. The key `metadata` is present even when the
      // request left it out, then with the value undefined.
      const input = { ...u, metadata: u.metadata as JsonMap | undefined };
      const row = await core.users.upsert(input);
      return { data: core.users.view(row) };
    });

    app.post('/admin/v1/users/:uid/auth-tokens', async (req, reply) => {
      const { uid } = parse(uidParam, req.params, 'uid');
      // Looked up first, so that an unknown uid ends in the not-found error and no token is issued
      // for it.
      if (!(await core.users.get(uid))) throw uidNotFound(uid);
      reply.status(201);
      return {
        data: {
          authToken: await core.sessions.issueAuthToken(uid, core.settings.authTokenTtlMinutes),
        },
      };
    });

    // The site ends a member's sessions everywhere: sign-out of all devices, a password change or reset.
    app.delete('/admin/v1/users/:uid/sessions', async (req) => {
      const { uid } = parse(uidParam, req.params, 'uid');
      if (!(await core.users.get(uid))) throw uidNotFound(uid);
      return { data: { ended: await endAllSessions(core, uid) } };
    });

    app.post('/admin/v1/users/:uid/blocks', async (req) => {
      const { uid } = parse(uidParam, req.params, 'uid');
      const body = parse(z.object({ uid: idSchema }), req.body, 'block');
      // The uid in the path is the one who blocks, the uid in the body the one who gets blocked: a
      // post to ann's blocks with bob in the body calls blockMember with ann, then bob.
      if (!(await core.users.get(uid))) throw uidNotFound(uid);
      await blockMember(core, uid, body.uid);
      return { data: 'ok' };
    });

    app.delete('/admin/v1/users/:uid/blocks/:blocked', async (req) => {
      const p = parse(z.object({ uid: idSchema, blocked: idSchema }), req.params, 'block');
      await core.users.unblock(p.uid, p.blocked);
      return { data: 'ok' };
    });

    app.post('/admin/v1/groups', async (req, reply) => {
      const g = parse(
        z.object({
          guid: idSchema,
          name: z.string().trim().min(1).max(100),
          type: groupType,
          password: z.string().max(200).optional(),
          owner: idSchema,
          icon: url.optional(),
          description: z.string().max(2000).optional(),
        }),
        req.body,
        'group',
      );
      // createGroup takes the owner as an argument of its own, where the member route passes the
      // signed-in uid; `rest` holds the remaining fields.
      const { owner, ...rest } = g;
      reply.status(201);
      return { data: await createGroup(core, owner, rest) };
    });

    app.post('/admin/v1/groups/:guid/members', async (req) => {
      const { guid } = parse(guidParam, req.params, 'guid');
      const body = parse(
        z.object({ uid: idSchema, scope: scope.optional(), by }),
        req.body,
        'member',
      );
      // An omitted scope arrives here as undefined, so the choice of a default is left to
      // addMember.
      return { data: await addMember(core, guid, body.uid, body.scope, body.by) };
    });

    app.delete('/admin/v1/groups/:guid/members/:uid', async (req) => {
      const p = parse(memberParams, req.params, 'member');
      // Without a mode the removal is a kick. With `?mode=leave&by=ann` removeMember gets 'leave'
      // and 'ann'; with no query it gets 'kick' and undefined. Other modes are refused.
      const q = parse(
        z.object({ by, mode: z.enum(['kick', 'leave']).optional().default('kick') }),
        req.query,
        'query',
      );
      await removeMember(core, p.guid, p.uid, q.mode, q.by);
      return { data: 'ok' };
    });

    app.patch('/admin/v1/groups/:guid/members/:uid', async (req) => {
      const p = parse(memberParams, req.params, 'member');
      // Unlike when a member is added, the scope is required here.
      const body = parse(z.object({ scope, by }), req.body, 'scope change');
      await changeScope(core, p.guid, p.uid, body.scope, body.by);
      return { data: 'ok' };
    });

    app.post('/admin/v1/groups/:guid/bans', async (req) => {
      const { guid } = parse(guidParam, req.params, 'guid');
      const body = parse(z.object({ uid: idSchema, by }), req.body, 'ban');
      await banMember(core, guid, body.uid, body.by);
      return { data: 'ok' };
    });

    app.delete('/admin/v1/groups/:guid/bans/:uid', async (req) => {
      const p = parse(memberParams, req.params, 'ban');
      // `by` may come in the body or in the query. The query is spread last and wins: a body
      // naming ann with `?by=bob` gives bob. A missing or non-object body counts as empty.
      const q = parse(
        z.object({ by }),
        { ...(isObject(req.body) ? req.body : {}), ...(isObject(req.query) ? req.query : {}) },
        'unban',
      );
      await unbanMember(core, p.guid, p.uid, q.by);
      return { data: 'ok' };
    });
  };

/**
 * Null and arrays also have the type 'object', so both are excluded by hand. It may stand below
 * its use because handlers run only after the module has been evaluated.
 */
const isObject = (v: unknown): v is object =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
