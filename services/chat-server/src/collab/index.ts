// Collaborative whiteboards and documents: pages, static bundles, tickets and the Yjs socket, all
// mounted onto the chat server's Fastify instance by one call.
import type { FastifyInstance } from 'fastify';
import { upgradeRouter } from '../net/upgrade.js';
import { defaultDistDir } from './assets.js';
import { registerCollabRoutes } from './http.js';
import { openCollabStore } from './store.js';
import { createSyncServer } from './sync.js';
import { createTokenSigner } from './tokens.js';
import type { CollabDeps, CollabHandle } from './types.js';
import { syncPathPrefix } from './wire.js';

export type { CollabDeps, CollabHandle, CollabKind } from './types.js';

export async function mountCollab(app: FastifyInstance, deps: CollabDeps): Promise<CollabHandle> {
  const now = () => Math.floor(Date.now() / 1000);
  const store = deps.store ?? openCollabStore(deps.dataDir);
  const signer = createTokenSigner(await store.signingKey(), now, (ref) => store.sessionEnded(ref));
  const sync = createSyncServer(deps, store, signer);
  registerCollabRoutes(app, { deps, signer, distDir: deps.distDir ?? defaultDistDir, now });

  const unroute = upgradeRouter(deps.server).add(syncPathPrefix, (req, socket, head) => {
    sync.handleUpgrade(req, socket, head);
  });

  let closed: Promise<void> | undefined;
  // A token lives at most this long, so an ended session need not be remembered any longer.
  const longestToken = Math.max(
    deps.ticketTtlSeconds ?? 120,
    deps.syncTokenTtlSeconds ?? 12 * 3600,
  );
  const handle: CollabHandle = {
    endSession(sessionId) {
      const ref = signer.sessionRef(sessionId);
      store.endSession(ref, now() + longestToken);
      sync.closeSession(ref);
    },
    close() {
      closed ??= (async () => {
        unroute();
        await sync.close();
        await store.close();
      })();
      return closed;
    },
  };
  app.addHook('onClose', async () => handle.close());
  return handle;
}
