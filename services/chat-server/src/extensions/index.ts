// Wires the extensions and the media store into a server: extension handlers, message pipeline
// hooks, and the media, sticker and admin routes. `installExtensions` is idempotent.
import type { AddressInfo } from 'node:net';
import type { Core } from '../core.js';
import { addRoutes } from '../http/plugins.js';
import { MediaStore } from '../media/store.js';
import { mediaRoutes } from '../media/routes.js';
import { addAfterEdit, addAfterStore, addEditEnricher, addEnricher } from '../pipeline.js';
import { extensionAdminRoutes } from './admin-routes.js';
import { documentExtension, whiteboardExtension } from './collaborative/index.js';
import { extDb, migrateExtensionTables } from './db.js';
import { attachServices, type ExtensionServices } from './host.js';
import { builtInModeration, httpModeration } from './image-moderation/provider.js';
import { translationExtension } from './message-translation/index.js';
import { libreTranslate } from './message-translation/provider.js';
import {
  afterEditedText,
  afterNewMessage,
  enrichEditedText,
  enrichNewMessage,
} from './pipeline-hooks.js';
import { pollsExtension } from './polls/index.js';
import { reactionsExtension } from './reactions/index.js';
import { registerExtension } from './registry.js';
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

const overrides = new WeakMap<Core, Partial<ExtensionSettings>>();
let processDefaults: Partial<ExtensionSettings> = {};

/** Settings for one server (merged over the environment's); call before the server is built. */
export function configureExtensions(core: Core, settings: Partial<ExtensionSettings>): void {
  overrides.set(core, settings);
}

function publicBaseOf(
  settings: ExtensionSettings,
  address: () => AddressInfo | string | null,
): () => string {
  if (settings.publicUrl) {
    const fixed = settings.publicUrl.replace(/\/+$/, '');
    return () => fixed;
  }
  return () => {
    const a = address();
    if (!a || typeof a === 'string') return '';
    const host = a.address === '0.0.0.0' || a.address === '::' ? '127.0.0.1' : a.address;
    return `http://${a.family === 'IPv6' && host.includes(':') ? `[${host}]` : host}:${a.port}`;
  };
}

let installed = false;

/**
 * Registers everything once per process. `defaults` apply to every server started afterwards in this
 * process (over the environment's settings, under `configureExtensions`).
 */
export function installExtensions(defaults?: Partial<ExtensionSettings>): void {
  if (defaults) processDefaults = { ...processDefaults, ...defaults };
  if (installed) return;
  installed = true;
  for (const ext of [
    reactionsExtension,
    pollsExtension,
    stickersExtension,
    translationExtension,
    whiteboardExtension,
    documentExtension,
  ]) {
    registerExtension(ext);
  }
  addEnricher(enrichNewMessage);
  addAfterStore(afterNewMessage);
  addEditEnricher(enrichEditedText);
  addAfterEdit(afterEditedText);
  addRoutes((core) => async (app) => {
    const settings = resolveExtensionSettings({
      ...extensionSettingsFromEnv(),
      ...processDefaults,
      ...(overrides.get(core) ?? {}),
    });
    await migrateExtensionTables(core.db);
    const db = extDb(core.db);
    const publicBase = publicBaseOf(settings, () => app.server.address());
    const media = new MediaStore(core.settings.dataDir, db, publicBase);
    await media.init();
    const services: ExtensionServices = {
      settings,
      db,
      media,
      moderation: settings.moderationUrl
        ? httpModeration(db, settings.moderationUrl)
        : builtInModeration(db),
      publicBase,
    };
    if (settings.translateUrl)
      services.translation = libreTranslate(settings.translateUrl, settings.translateApiKey);
    attachServices(core, services);
    await app.register(mediaRoutes(core));
    await app.register(stickerRoutes(core));
    await app.register(extensionAdminRoutes(core));
  });
}
