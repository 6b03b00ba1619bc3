// The built-in extensions as values for a server: their calls, message pipeline hooks, the sticker and
// admin routes, and the services they share (providers, the public address).
import type { AddressInfo } from 'node:net';
import type { ServerExtension } from '../extension.js';
import { extensionAdminRoutes } from './admin-routes.js';
import { documentExtension, whiteboardExtension } from './collaborative/index.js';
import { extDb } from './db.js';
import { attachServices, type ExtensionServices } from './host.js';
import { builtInModeration, httpModeration } from './image-moderation/provider.js';
import { translationExtension } from './message-translation/index.js';
import { apertium } from './message-translation/apertium.js';
import { cachedTranslation, libreTranslate } from './message-translation/provider.js';
import {
  afterEditedText,
  afterNewMessage,
  enrichEditedText,
  enrichNewMessage,
} from './pipeline-hooks.js';
import { pollsExtension } from './polls/index.js';
import { reactionsExtension } from './reactions/index.js';
import {
  extensionSettingsFromEnv,
  resolveExtensionSettings,
  type ExtensionSettings,
} from './settings.js';
import { stickerRoutes } from './stickers/routes.js';
import { stickersExtension } from './stickers/index.js';

export type { ExtensionSettings } from './settings.js';
export { spaceConversation } from './collaborative/index.js';
export { markUnsafe } from './image-moderation/index.js';
export {
  addSticker,
  createStickerSet,
  deleteStickerSet,
  listStickerSets,
} from './stickers/index.js';

/**
 * One value for the whole process, shared by every server in it. It is read on each
 * extensionSettings call, so a later installExtensions affects only settings resolved after it.
 */
let processDefaults: Partial<ExtensionSettings> = {};

/**
 * Extension settings for every server started afterwards in this process without settings of its own
 * (over the environment's).
 */
export function installExtensions(defaults?: Partial<ExtensionSettings>): void {
  // Merges key by key: a second call adds its keys to the first call's and replaces the ones both
  // name. A key passed explicitly as undefined also replaces the earlier value.
  if (defaults) processDefaults = { ...processDefaults, ...defaults };
}

/** The settings a server's extensions run with: the environment's, the process's, then the given. */
export function extensionSettings(given: Partial<ExtensionSettings> = {}): ExtensionSettings {
  // The later spread wins for each key, so a URL set in the environment yields to one from
  // installExtensions, and both yield to `given`.
  return resolveExtensionSettings({ ...extensionSettingsFromEnv(), ...processDefaults, ...given });
}

/** Public base address of the server: the configured one, else the address it listens on. */
export function publicBaseOf(
  settings: ExtensionSettings,
  address: () => AddressInfo | string | null,
): () => string {
  // With a configured address the listening address is never asked for. Trailing slashes go so
  // that a path starting with "/" can be appended without doubling it.
  if (settings.publicUrl) {
    const fixed = settings.publicUrl.replace(/\/+$/, '');
    return () => fixed;
  }
  // The address is read on each call, not here, because the port is known only once the server
  // listens. Before that, or on a pipe or Unix socket, the answer is ''.
  return () => {
    const a = address();
    if (!a || typeof a === 'string') return '';
    // A wildcard address means "all interfaces" and is no destination, so loopback stands in for
    // it. Clients on other machines need `publicUrl` instead.
    const host = a.address === '0.0.0.0' || a.address === '::' ? '127.0.0.1' : a.address;
    return `http://${a.family === 'IPv6' && host.includes(':') ? `[${host}]` : host}:${a.port}`;
  };
}

/** The built-in extensions, configured with `settings`. */
export function builtInExtensions(settings: ExtensionSettings): ServerExtension[] {
  return [
    {
      name: 'services',
      settings,
      start(core, app) {
        const db = extDb(core.db);
        // One object per started server. Both moderation providers consult the admin's flag first;
        // they differ in what happens when there is none.
        const services: ExtensionServices = {
          settings,
          db,
          media: core.media,
          moderation: settings.moderationUrl
            ? httpModeration(db, settings.moderationUrl)
            : builtInModeration(db),
          publicBase: publicBaseOf(settings, () => app.server.address()),
        };
        // LibreTranslate wins when both URLs are set. With neither, `services.translation` stays
        // unset, so the translation extension describes itself as undefined and answers requests
        // with 503.
        const translation = settings.translateUrl
          ? libreTranslate(settings.translateUrl, settings.translateApiKey)
          : settings.translateApertiumUrl
            ? apertium(settings.translateApertiumUrl)
            : undefined;
        if (translation) services.translation = cachedTranslation(translation);
        attachServices(core, services);
      },
      routes: (core) => async (app) => {
        await app.register(stickerRoutes(core));
        await app.register(extensionAdminRoutes(core));
      },
    },
    {
      name: 'message-results',
      beforeStore: enrichNewMessage,
      afterStore: afterNewMessage,
      onEdit: enrichEditedText,
      afterEdit: afterEditedText,
    },
    { name: 'reactions', handlers: [reactionsExtension] },
    { name: 'polls', handlers: [pollsExtension] },
    { name: 'stickers', handlers: [stickersExtension] },
    { name: 'message-translation', handlers: [translationExtension] },
    { name: 'collaborative', handlers: [whiteboardExtension, documentExtension] },
  ];
}
