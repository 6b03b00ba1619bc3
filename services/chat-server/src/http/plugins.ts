// Extra route sets (for example media upload and download) added by other modules before the server
// starts. Each receives the core and registers its routes; they run behind the same app id,
// session, rate limit and error handling as the built-in routes.
import type { FastifyPluginAsync } from 'fastify';
import type { Core } from '../core.js';

export type RoutePlugin = (core: Core) => FastifyPluginAsync;

export const routePlugins: RoutePlugin[] = [];

export function addRoutes(plugin: RoutePlugin): void {
  routePlugins.push(plugin);
}
