export { startChatServer, type RunningChatServer } from './server.js';
export {
  resolveSettings,
  settingsFromEnv,
  SettingsError,
  defaultSettings,
  type Settings,
} from './settings.js';
export { registerExtension, type Extension, type ExtensionContext } from './extensions/registry.js';
export {
  addEnricher,
  addAfterStore,
  addEditEnricher,
  addAfterEdit,
  type Enricher,
  type AfterStoreHook,
  type EditEnricher,
  type MessageDraft,
} from './pipeline.js';
export { addRoutes, type RoutePlugin } from './http/plugins.js';
export { storeMessage, updateMetadata, type NewMessage } from './chat/messaging.js';
export { AppError } from './errors.js';
export type { Core } from './core.js';
export type * from './wire.js';
