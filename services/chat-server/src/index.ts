export { startChatServer, type RunningChatServer, type StartOptions } from './server.js';
export {
  resolveSettings,
  settingsFromEnv,
  SettingsError,
  defaultSettings,
  type Settings,
} from './settings.js';
export type { Extension, ExtensionContext } from './extensions/registry.js';
export type { ServerExtension } from './extension.js';
export { builtInExtensions, extensionSettings } from './extensions/index.js';
export type { Enricher, AfterStoreHook, EditEnricher, MessageDraft } from './pipeline.js';
export { storeMessage, updateMetadata, type NewMessage } from './chat/messaging.js';
export { AppError } from './errors.js';
export type { Core } from './core.js';
export type * from './wire.js';
