// "whiteboard" and "document": POST /v1/create {receiver, receiverType} posts a card with the address
// of a new shared board or document. The space's id and conversation are kept so its pages can check
// who may open it.
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { conversationIdFor, storeMessage } from '../../chat/messaging.js';
import type { Core } from '../../core.js';
import type { JsonMap } from '../../wire.js';
import { idSchema, now } from '../../util.js';
import { extDb } from '../db.js';
import { parseBody, servicesOf } from '../host.js';
import type { Extension } from '../registry.js';

export type SpaceKind = 'board' | 'doc';

const body = z.object({ receiver: idSchema, receiverType: z.enum(['user', 'group']) });

/** 32 random bytes, URL-safe: unguessable and usable in a path. */
export const newSpaceId = (): string => randomBytes(32).toString('base64url');

export function spaceUrl(
  template: string | undefined,
  base: string,
  kind: SpaceKind,
  id: string,
): string {
  const t = template ?? `${base}/collab/${kind}/{id}`;
  return t.replaceAll('{id}', encodeURIComponent(id));
}

/** The conversation a board or document belongs to, or null when the id is unknown. */
export async function spaceConversation(
  core: Core,
  kind: SpaceKind,
  id: string,
): Promise<string | null> {
  const row = await extDb(core.db)
    .selectFrom('collab_spaces')
    .select('conversation_id')
    .where('kind', '=', kind)
    .where('id', '=', id)
    .executeTakeFirst();
  return row?.conversation_id ?? null;
}

function collaborative(slug: 'whiteboard' | 'document'): Extension {
  const kind: SpaceKind = slug === 'whiteboard' ? 'board' : 'doc';
  return {
    slug,
    async handle(ctx, method, path, raw) {
      if (method !== 'POST' || path !== '/v1/create') return undefined;
      const b = parseBody(body, raw);
      const s = servicesOf(ctx.core);
      const id = newSpaceId();
      const template =
        slug === 'whiteboard' ? s.settings.whiteboardUrlTemplate : s.settings.documentUrlTemplate;
      const url = spaceUrl(template, s.publicBase(), kind, id);
      const conversationId = conversationIdFor(ctx.uid, b.receiverType, b.receiver);
      // Recorded first, so the space can be opened the moment the card arrives.
      await s.db
        .insertInto('collab_spaces')
        .values({
          id,
          kind,
          conversation_id: conversationId,
          receiver_type: b.receiverType,
          receiver_id: b.receiver,
          creator_uid: ctx.uid,
          message_id: null,
          created_at: now(),
        })
        .execute();
      const customData =
        slug === 'whiteboard'
          ? { whiteboard: { board_url: url } }
          : { document: { document_url: url } };
      try {
        const { message } = await storeMessage(ctx.core, {
          senderUid: ctx.uid,
          receiverType: b.receiverType,
          receiverId: b.receiver,
          category: 'custom',
          type: slug === 'whiteboard' ? 'extension_whiteboard' : 'extension_document',
          body: { customData },
        });
        await s.db
          .updateTable('collab_spaces')
          .set({ message_id: message.id })
          .where('kind', '=', kind)
          .where('id', '=', id)
          .execute();
        return { id, url, messageId: message.id } as JsonMap;
      } catch (err) {
        // The caller may not write there: forget the space again.
        await s.db
          .deleteFrom('collab_spaces')
          .where('kind', '=', kind)
          .where('id', '=', id)
          .execute();
        throw err;
      }
    },
  };
}

export const whiteboardExtension = collaborative('whiteboard');
export const documentExtension = collaborative('document');
