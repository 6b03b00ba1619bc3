// Helpers for the extension results that live in a message's metadata under "@injected".extensions.<name>.
import type { JsonMap as WireMap } from '../wire.js';

export type JsonMap = Record<string, unknown>;

export const isMap = (v: unknown): v is JsonMap =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The "@injected".extensions map of a metadata value (a fresh empty map when missing or malformed). */
export function readExtensions(metadata: unknown): JsonMap {
  if (!isMap(metadata)) return {};
  const injected = metadata['@injected'];
  if (!isMap(injected)) return {};
  const ext = injected['extensions'];
  return isMap(ext) ? ext : {};
}

export function readExtension(metadata: unknown, name: string): JsonMap | undefined {
  const v = readExtensions(metadata)[name];
  return isMap(v) ? v : undefined;
}

/**
 * Returns a copy of `metadata` with one extension's result set (or removed when `value` is undefined).
 * Other metadata keys and other extensions' results are kept; a malformed "@injected" is replaced.
 */
export function withExtension(
  metadata: unknown,
  name: string,
  value: JsonMap | undefined,
): WireMap {
  const base: JsonMap = isMap(metadata) ? { ...metadata } : {};
  const injected: JsonMap = isMap(base['@injected']) ? { ...(base['@injected'] as JsonMap) } : {};
  const ext: JsonMap = isMap(injected['extensions'])
    ? { ...(injected['extensions'] as JsonMap) }
    : {};
  if (value === undefined) delete ext[name];
  else ext[name] = value;
  injected['extensions'] = ext;
  base['@injected'] = injected;
  return base as WireMap;
}
