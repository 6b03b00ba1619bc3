// Calls of server-side extensions, reached through `ALL /v1/extensions/:slug/*`: a server's extensions
// hand their handlers over when it starts; the route looks the slug up and hands over the call.
import type { Core } from '../core.js';
import type { JsonMap, WireUser } from '../wire.js';

export interface ExtensionContext {
  core: Core;
  /** The signed-in caller. */
  uid: string;
  user: WireUser;
}

/**
 * Handles one call. `path` starts with "/" (e.g. "/v1/react"); `body` is the JSON body (null for GET
 * or when absent). Return the reply map (results under its "data"), or undefined when the path is
 * unknown (answered 404 ERR_EXTENSION_NOT_FOUND). Throw AppError for refusals.
 */
export interface Extension {
  slug: string;
  handle(
    ctx: ExtensionContext,
    method: string,
    path: string,
    body: unknown,
    query: Record<string, string>,
  ): Promise<JsonMap | undefined> | JsonMap | undefined;
  /**
   * What `GET /v1/extensions` tells about it: undefined while it is off on this server (its calls would
   * only fail), else what clients need to know to offer it. Without it, the extension is always on.
   */
  describe?(core: Core): Promise<JsonMap | undefined> | JsonMap | undefined;
}
