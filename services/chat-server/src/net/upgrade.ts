// WebSocket upgrades on the HTTP server go through one router: each socket endpoint registers its
// path, and an upgrade no endpoint claims is refused with a single 404.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface UpgradeRouter {
  /**
   * Takes upgrades on `path` (exact), or on every path under it when it ends with "/".
   * Returns a function that removes the route again.
   */
  add(path: string, handler: UpgradeHandler): () => void;
}

const routers = new WeakMap<Server, UpgradeRouter>();

export function refuseUpgrade(socket: Duplex, status = '404 Not Found'): void {
  socket.on('error', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** The router of `server`, created (and listening for upgrades) on first use. */
export function upgradeRouter(server: Server): UpgradeRouter {
  const existing = routers.get(server);
  if (existing) return existing;
  const routes: { path: string; handler: UpgradeHandler }[] = [];
  const matches = (route: string, path: string) =>
    route.endsWith('/') ? path.startsWith(route) : path === route;
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0] ?? '';
    const route = routes.find((r) => matches(r.path, path));
    if (route) route.handler(req, socket, head);
    else refuseUpgrade(socket);
  });
  const router: UpgradeRouter = {
    add(path, handler) {
      const route = { path, handler };
      routes.push(route);
      return () => {
        const i = routes.indexOf(route);
        if (i >= 0) routes.splice(i, 1);
      };
    },
  };
  routers.set(server, router);
  return router;
}
