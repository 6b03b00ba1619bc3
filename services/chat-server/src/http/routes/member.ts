// Sessions, users, groups and conversations as the signed-in member sees them.
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type { Core } from '../../core.js';
import { authFailed, guidNotFound, notFound, uidNotFound } from '../../errors.js';
import { blockMember, blockedMembers, unblockMember } from '../../chat/blocking.js';
import { refuseSuspended } from '../../chat/moderation.js';
import { createGroup, enterGroup, listMembers } from '../../chat/membership.js';
import {
  fetchConversation,
  hideConversation,
  listConversations,
} from '../../chat/conversations.js';
import {
  deviceLabel,
  endAllSessions,
  endSessions,
  grantView,
  refreshSession,
  sessionView,
} from '../../chat/sessions.js';
import { safeEqual } from '../../util.js';
import { csv, flag, groupType, idSchema, limit, parse, positiveId } from '../../input/validate.js';

const deviceName = z.string().trim().min(1).max(100).optional();
/**
 * Both variants are strict, so a body with authToken and authKey together matches neither and is
 * refused. The sign-in handler relies on this when it picks the path by the presence of `authKey`
 * alone.
 */
const signIn = z.union([
  z.strictObject({ uid: idSchema, authToken: z.string().min(1).max(200), device: deviceName }),
  z.strictObject({ uid: idSchema, authKey: z.string().min(1).max(200), device: deviceName }),
]);
const refresh = z.object({ refreshToken: z.string().min(1).max(300) });
const sessionParams = z.object({ id: z.string().min(1).max(100) });

const userQuery = z.object({
  limit: limit(100, 30),
  cursor: z.string().max(500).optional(),
  search: z.string().max(200).optional(),
  withTags: flag,
  roles: csv,
  uids: csv,
});

const groupQuery = z.object({
  limit: limit(100, 30),
  cursor: z.string().max(500).optional(),
  search: z.string().max(200).optional(),
  joinedOnly: flag,
  withTags: flag,
});

/**
 * There is no owner field: the group is created for the signed-in member.
 */
const newGroup = z.object({
  guid: idSchema,
  name: z.string().trim().min(1).max(100),
  type: groupType,
  password: z.string().max(200).optional(),
  icon: z.string().max(2000).optional(),
  description: z.string().max(2000).optional(),
});

// The client names the type it believes the group has; the stored type decides, so any text is taken.
const joinGroup = z.object({
  type: z.string().max(50).optional(),
  password: z.string().max(200).optional().default(''),
});

const conversationQuery = z.object({
  limit: limit(100, 30),
  cursor: positiveId.optional(),
  type: z.enum(['user', 'group', '']).optional(),
  withUserAndGroupTags: flag,
});
/**
 * The id names the other side as the caller sees it, a uid for 'user' and a guid for 'group'. The
 * type has to come with it, because idSchema checks both kinds alike.
 */
const conversationParams = z.object({ type: z.enum(['user', 'group']), id: idSchema });

/**
 * The two routes marked public take the caller's identity from the request body. The others read
 * `req.uid` or `req.sessionId`, which must have been set before the handler runs.
 */
export const memberRoutes =
  (core: Core): FastifyPluginAsync =>
  async (app) => {
    app.post('/v1/sessions', { config: { public: true } }, async (req) => {
      const body = parse(signIn, req.body, 'sign-in');
      if ('authKey' in body) {
        if (!core.settings.allowAuthKeySignin)
          throw authFailed('Sign-in with the app auth key is disabled; use a member auth token.');
        // Both sides are lowercased, so the case of the letters in the key does not matter.
        if (!safeEqual(body.authKey.toLowerCase(), core.settings.authKey.toLowerCase()))
          throw authFailed('Wrong auth key.');
        // The auth key belongs to the app and not to a member, so a correct key says nothing about
        // the uid. Without this lookup a session could be created for a uid that does not exist.
        if (!(await core.users.get(body.uid))) throw uidNotFound(body.uid);
      } else if (!(await core.sessions.useAuthToken(body.uid, body.authToken))) {
        throw authFailed('The auth token is not valid for this user.');
      }
      // Runs after the credentials are checked, so a caller with wrong ones gets the sign-in error
      // first, and before the session is created, so a refusal leaves none behind. Its result is
      // not used: it can stop the sign-in only by throwing.
      await refuseSuspended(core, body.uid);
      // A device name from the client wins; without one the label is derived from the user-agent
      // header.
      const grant = await core.sessions.create(
        body.uid,
        body.device ?? deviceLabel(req.headers['user-agent']),
      );
      // The limits a client must keep to, so it can stop the member before a send is refused.
      const limits = { maxTextLength: core.settings.maxTextLength };
      return {
        data: { ...grantView(grant), user: await core.users.viewOf(body.uid), limits },
      };
    });

    app.post('/v1/sessions/refresh', { config: { public: true } }, async (req, reply) => {
      const body = parse(refresh, req.body, 'refresh');
      // The reply carries the refreshed grant, so no cache may keep a copy of it.
      reply.header('cache-control', 'no-store');
      return { data: grantView(await refreshSession(core, body.refreshToken)) };
    });

    app.get('/v1/sessions', async (req) => ({
      data: (await core.sessions.list(req.uid)).map((s) => sessionView(s, req.sessionId)),
    }));

    // Fastify's router prefers a static path over a parameter, so 'current' does not reach the
    // `:id` route below, whatever the order of registration.
    app.delete('/v1/sessions/current', async (req) => {
      await endSessions(core, [req.sessionId]);
      return { data: 'ok' };
    });

    // Sign-out everywhere: every device of the member, this one included.
    app.delete('/v1/sessions', async (req) => {
      await endAllSessions(core, req.uid);
      return { data: 'ok' };
    });

    app.delete('/v1/sessions/:id', async (req) => {
      const { id } = parse(sessionParams, req.params, 'session');
      const s = await core.sessions.get(id);
      // endSessions is given only the id, so ownership has to be settled here. A session of
      // another member gets the same answer as a missing one, which keeps its existence from the
      // caller.
      if (!s || s.uid !== req.uid) throw notFound('No such session.');
      await endSessions(core, [id]);
      return { data: 'ok' };
    });

    app.get('/v1/me', async (req) => ({ data: await core.users.viewOf(req.uid) }));

    app.get('/v1/users', async (req) => {
      // `uids` decides how the page is filtered: a non-empty list leaves out `blockedBy`, while a
      // missing or empty one sets it.
      const q = parse(userQuery, req.query, 'query');
      // Members the caller blocked leave the directory; asked for by uid, they are still answered.
      const page = await core.users.list({
        ...q,
        except: req.uid,
        ...(q.uids?.length ? {} : { blockedBy: req.uid }),
      });
      // Loaded once for the whole page and then looked up for each row. It matters mainly for
      // requests by uid, as the general listing is already told to leave blocked members out.
      const blocked = await core.users.blockedBy(req.uid);
      return {
        data: page.rows.map((r) => {
          const u = core.users.view(r, q.withTags);
          if (blocked.has(u.uid)) u.blockedByMe = true;
          return u;
        }),
        next: page.next,
      };
    });

    app.get('/v1/users/:uid', async (req) => {
      const { uid } = parse(z.object({ uid: idSchema }), req.params, 'uid');
      const row = await core.users.get(uid);
      if (!row) throw uidNotFound(uid);
      const u = core.users.view(row);
      // The two checks look in opposite directions. When ann views bob, the first searches ann's
      // blocks for bob and the second searches bob's blocks for ann. A flag is set only when it is
      // true.
      if ((await core.users.blockedBy(req.uid)).has(uid)) u.blockedByMe = true;
      if ((await core.users.blockedBy(uid)).has(req.uid)) u.hasBlockedMe = true;
      return { data: u };
    });

    app.get('/v1/blocks', async (req) => ({ data: await blockedMembers(core, req.uid) }));

    app.post('/v1/blocks', async (req) => {
      const body = parse(z.object({ uid: idSchema }), req.body, 'block');
      return { data: await blockMember(core, req.uid, body.uid) };
    });

    app.delete('/v1/blocks/:uid', async (req) => {
      const { uid } = parse(z.object({ uid: idSchema }), req.params, 'uid');
      return { data: await unblockMember(core, req.uid, uid) };
    });

    app.get('/v1/groups', async (req) => {
      const q = parse(groupQuery, req.query, 'query');
      const page = await core.groups.list({ ...q, viewer: req.uid });
      const views = await core.groups.views(page.rows, req.uid);
      // The views are built for the whole page in one call, and the tags are then removed from
      // each unless the client asked for them.
      if (!q.withTags) for (const g of views) delete g.tags;
      return { data: views, next: page.next };
    });

    app.get('/v1/groups/:guid', async (req) => {
      const { guid } = parse(z.object({ guid: idSchema }), req.params, 'guid');
      const g = await core.groups.viewOf(guid, req.uid);
      if (!g) throw guidNotFound(guid);
      return { data: g };
    });

    // Who can be mentioned: the group's members, for its members only.
    app.get('/v1/groups/:guid/members', async (req) => {
      const { guid } = parse(z.object({ guid: idSchema }), req.params, 'guid');
      const q = parse(
        z.object({ search: z.string().max(100).optional(), limit: limit(50, 20) }),
        req.query,
        'query',
      );
      // The search text is trimmed only after its length was checked, so surrounding spaces count
      // towards the 100 characters. A missing search stays undefined.
      return { data: await listMembers(core, req.uid, guid, q.limit, q.search?.trim()) };
    });

    app.post('/v1/groups', async (req, reply) => {
      const body = parse(newGroup, req.body, 'group');
      reply.status(201);
      // The signed-in member goes in the owner's place, where the admin route passes the `owner`
      // of its body.
      return { data: await createGroup(core, req.uid, body) };
    });

    app.post('/v1/groups/:guid/members', async (req) => {
      const { guid } = parse(z.object({ guid: idSchema }), req.params, 'guid');
      const body = parse(joinGroup, req.body, 'join');
      // Only the password is passed on; the type the client named is dropped after parsing.
      return { data: await enterGroup(core, req.uid, guid, body.password) };
    });

    app.get('/v1/conversations', async (req) => {
      const q = parse(conversationQuery, req.query, 'query');
      // Cursor and type are added only when they hold something, so an empty type, which the
      // schema allows, means no filter by type.
      const opts: Parameters<typeof listConversations>[2] = { limit: q.limit };
      if (q.cursor) opts.cursor = q.cursor;
      if (q.type) opts.type = q.type;
      // The result is the whole response body, not wrapped in `data` here, so a change to what
      // listConversations returns changes the API.
      return listConversations(core, req.uid, opts);
    });

    app.get('/v1/conversations/:type/:id', async (req) => {
      const p = parse(conversationParams, req.params, 'conversation');
      return { data: await fetchConversation(core, req.uid, p.type, p.id) };
    });

    app.delete('/v1/conversations/:type/:id', async (req) => {
      const p = parse(conversationParams, req.params, 'conversation');
      await hideConversation(core, req.uid, p.type, p.id);
      return { data: 'ok' };
    });
  };
