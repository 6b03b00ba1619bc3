// Hooks and extension calls added for the whole process before its servers start (the way embedders
// extended the server before extensions were handed to it): every server started afterwards runs them
// after its own. A server given `processWide: false` ignores them.
import type { ServerExtension } from './extension.js';
import type { Extension } from './extensions/registry.js';
import type { AfterStoreHook, EditEnricher, Enricher } from './pipeline.js';

const added: ServerExtension[] = [];

export const processExtensions = (): ServerExtension[] => [...added];

export function addEnricher(fn: Enricher): void {
  added.push({ name: 'process', beforeStore: fn });
}
export function addAfterStore(fn: AfterStoreHook): void {
  added.push({ name: 'process', afterStore: fn });
}
export function addEditEnricher(fn: EditEnricher): void {
  added.push({ name: 'process', onEdit: fn });
}
export function addAfterEdit(fn: AfterStoreHook): void {
  added.push({ name: 'process', afterEdit: fn });
}
export function registerExtension(ext: Extension): void {
  added.push({ name: ext.slug, handlers: [ext] });
}
export function addRoutes(routes: NonNullable<ServerExtension['routes']>): void {
  added.push({ name: 'process', routes });
}
