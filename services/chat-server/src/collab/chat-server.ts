// Mounts the collab module on this chat server: spaces come from the whiteboard / document
// extensions' records, access from conversation membership, callers from the core's sessions.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Core } from '../core.js';
import { spaceConversation } from '../extensions/collaborative/index.js';
import { hasServices, servicesOf } from '../extensions/host.js';
import { userConversationId } from '../util.js';
import { mountCollab } from './index.js';
import { openPostgresCollabStore } from './store.js';
import type { CollabHandle } from './types.js';

/** Whether `uid` takes part in the conversation: one of its two users, or a member of its group. */
export async function takesPart(core: Core, uid: string, conversationId: string): Promise<boolean> {
  if (conversationId.startsWith('group_')) {
    return !!(await core.groups.membership(conversationId.slice('group_'.length), uid));
  }
  const head = `${uid}_user_`;
  const tail = `_user_${uid}`;
  const other = conversationId.startsWith(head)
    ? conversationId.slice(head.length)
    : conversationId.endsWith(tail)
      ? conversationId.slice(0, -tail.length)
      : undefined;
  return other !== undefined && other !== '' && userConversationId(uid, other) === conversationId;
}

export async function mountCollabOnChatServer(
  app: FastifyInstance,
  core: Core,
): Promise<CollabHandle> {
  return mountCollab(app, {
    server: app.server,
    dataDir: core.settings.dataDir,
    // With PostgreSQL the boards live in the chat database, where every node reads them.
    ...(core.engine.kind === 'postgres'
      ? { store: await openPostgresCollabStore(core.db as unknown as Kysely<unknown>) }
      : {}),
    resolveConversation: (kind, id) => spaceConversation(core, kind, id),
    canAccess: (uid, conversationId) => takesPart(core, uid, conversationId),
    // The ticket route is a member route: the core's request hook has checked app id and session.
    authenticate: (request) => request.uid || null,
    sessionOf: (request) => request.sessionId || null,
    displayName: async (uid) => (await core.users.get(uid))?.name || undefined,
    publicBaseUrl: hasServices(core) ? servicesOf(core).publicBase() : undefined,
    log: core.log,
    peers: core.cluster,
  });
}
