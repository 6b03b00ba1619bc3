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

  // Upgrades on /collab/sync/ are taken before any 'upgrade' listener sees them: another socket
  // endpoint on the same server may answer every path it does not own with a 404.
  const server = deps.server;
  const emit = server.emit;
  const intercept = function (this: typeof server, event: string | symbol, ...args: unknown[]) {
    if (event === 'upgrade') {
      const [req, socket, head] = args as [IncomingMessage, Duplex, Buffer];
      if (sync.handleUpgrade(req, socket, head)) return true;
    }
    return emit.apply(this, [event, ...args] as Parameters<typeof emit>);
  } as typeof server.emit;
  server.emit = intercept;
  // Node only emits 'upgrade' when somebody listens; answer paths nobody else takes.
  const fallback = (_req: IncomingMessage, socket: Duplex) => {
    if (server.listenerCount('upgrade') === 1) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    }
  };
  server.on('upgrade', fallback);

  let closed: Promise<void> | undefined;
  const handle: CollabHandle = {
    close() {
      closed ??= (async () => {
        if (server.emit === intercept) server.emit = emit;
        server.off('upgrade', fallback);
        await sync.close();
        store.close();
      })();
      return closed;
    },
  };
  app.addHook('onClose', async () => handle.close());
  return handle;
}
