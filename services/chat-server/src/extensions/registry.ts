// Server-side extensions reached through `ALL /v1/extensions/:slug/*`. Each module in
// src/extensions/<slug>/ registers itself here; the route looks the slug up and hands over the call.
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
}

const extensions = new Map<string, Extension>();

export function registerExtension(ext: Extension): void {
  extensions.set(ext.slug, ext);
}

export function findExtension(slug: string): Extension | undefined {
  return extensions.get(slug);
}

export function extensionSlugs(): string[] {
  return [...extensions.keys()];
}
