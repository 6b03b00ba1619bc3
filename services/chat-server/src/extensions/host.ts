// What every extension needs from the running server: its services, message updates and checks.
import type { Core } from '../core.js';
import { AppError, badRequest, notFound } from '../errors.js';
import { updateMetadata } from '../chat/messaging.js';
import type { Trx } from '../store/events.js';
import type { MessageRow } from '../store/messages.js';
import type { MediaStore } from '../media/store.js';
import type { JsonMap, WireMessage } from '../wire.js';
import type { ExtDb } from './db.js';
import type { ModerationProvider } from './image-moderation/provider.js';
import type { TranslationProvider } from './message-translation/provider.js';
import type { ExtensionSettings } from './settings.js';
import type { z } from 'zod';

export interface ExtensionServices {
  settings: ExtensionSettings;
  db: ExtDb;
  media: MediaStore;
  moderation: ModerationProvider;
  translation?: TranslationProvider;
  /** Public base address of this server, without a trailing slash. */
  publicBase(): string;
}

/** Where a server's extensions keep their shared services (see ExtensionSet.provide). */
const SERVICES = Symbol('extension services');

export function attachServices(core: Core, services: ExtensionServices): void {
  core.extensions.provide(SERVICES, services);
}

export function servicesOf(core: Core): ExtensionServices {
  const s = core.extensions.get<ExtensionServices>(SERVICES);
  if (!s) throw new AppError(503, 'ERR_EXTENSION_NOT_CONFIGURED', 'Extensions are not ready.');
  return s;
}

export const hasServices = (core: Core): boolean => !!core.extensions.get(SERVICES);

// Metadata objects made by the server itself: their "@injected" results are kept, while a client's
// own "@injected" is dropped (results are the server's word, never the sender's).
const serverMade = new WeakSet<object>();

export function serverMetadata(metadata: JsonMap): JsonMap {
  serverMade.add(metadata);
  return metadata;
}
export const isServerMetadata = (metadata: object): boolean => serverMade.has(metadata);

/** Parses an extension body or throws 400 ERR_BAD_REQUEST naming the fields. */
export function parseBody<T>(schema: z.ZodType<T>, body: unknown): T {
  const r = schema.safeParse(body ?? {});
  if (r.success) return r.data;
  const details = r.error.issues
    .map((i) => `${i.path.length ? i.path.join('.') : 'body'}: ${i.message}`)
    .join('; ');
  throw badRequest('Invalid request body.', details);
}

/** The message, when `uid` takes part in its conversation now; otherwise 404 (existence is not revealed). */
export async function readableMessage(
  core: Core,
  uid: string,
  id: number,
  trx?: Trx,
): Promise<MessageRow> {
  const row = await core.messages.get(id, trx);
  if (!row || !(await core.messages.canRead(uid, row, trx))) throw notFound(`No message ${id}.`);
  return row;
}

/** `updateMetadata` of the core, for extensions: `update` gets the row instead of its body. */
export function updateMessageMetadata(
  core: Core,
  id: number,
  update: (
    current: JsonMap,
    row: MessageRow,
    trx: Trx,
  ) => Promise<JsonMap | undefined> | JsonMap | undefined,
  check?: (row: MessageRow, trx: Trx) => Promise<void>,
): Promise<WireMessage | undefined> {
  return updateMetadata(core, id, (current, _body, row, trx) => update(current, row, trx), check);
}
