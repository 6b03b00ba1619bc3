// Collaborative whiteboards and documents: pages, static bundles, tickets and the Yjs socket, all
// mounted onto the chat server's Fastify instance by one call.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { defaultDistDir } from './assets.js';
import { registerCollabRoutes } from './http.js';
import { openCollabStore } from './store.js';
import { createSyncServer } from './sync.js';
import { createTokenSigner } from './tokens.js';
import type { CollabDeps, CollabHandle } from './types.js';

export type { CollabDeps, CollabHandle, CollabKind } from './types.js';

export function mountCollab(app: FastifyInstance, deps: CollabDeps): CollabHandle {
  const now = () => Math.floor(Date.now() / 1000);
  const store = openCollabStore(deps.dataDir);
  const signer = createTokenSigner(store.signingKey(), now);
  const sync = createSyncServer(deps, store, signer);
  registerCollabRoutes(app, { deps, signer, distDir: deps.distDir ?? defaultDistDir, now });

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    sync.handleUpgrade(req, socket, head);
  };
  deps.server.on('upgrade', onUpgrade);

  let closed: Promise<void> | undefined;
  const handle: CollabHandle = {
    close() {
      closed ??= (async () => {
        deps.server.off('upgrade', onUpgrade);
        await sync.close();
        store.close();
      })();
      return closed;
    },
  };
  app.addHook('onClose', async () => handle.close());
  return handle;
}
