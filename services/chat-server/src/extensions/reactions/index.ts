// "reactions": POST /v1/react {msgId, emoji} toggles the caller's reaction on a message.
import { z } from 'zod';
import { badRequest } from '../../errors.js';
import type { Extension } from '../registry.js';
import { parseBody, readableMessage, updateMessageMetadata } from '../host.js';
import { readExtension } from '../injected.js';
import { toggleReaction } from './toggle.js';

const body = z.object({
  msgId: z.coerce.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
  // One emoji, possibly several code points (skin tones, joiners, flags).
  emoji: z
    .string()
    .trim()
    .min(1)
    .max(64)
    .refine((e) => !/[\s\p{Cc}]/u.test(e), 'must be a single emoji'),
});

export const reactionsExtension: Extension = {
  slug: 'reactions',
  async handle(ctx, method, path, raw) {
    if (method !== 'POST' || path !== '/v1/react') return undefined;
    const { msgId, emoji } = parseBody(body, raw);
    let reacted = false;
    const message = await updateMessageMetadata(
      ctx.core,
      msgId,
      (current) => {
        const r = toggleReaction(current, emoji, {
          uid: ctx.uid,
          name: ctx.user.name,
          avatar: ctx.user.avatar ?? '',
        });
        reacted = r.reacted;
        return r.metadata;
      },
      async (row, trx) => {
        await readableMessage(ctx.core, ctx.uid, row.id, trx);
        if (row.deleted_at) throw badRequest('This message was deleted.');
      },
    );
    if (!message) await readableMessage(ctx.core, ctx.uid, msgId);
    return {
      msgId,
      emoji,
      reacted,
      reactions: (readExtension(message?.metadata, 'reactions') ?? {}) as Record<string, never>,
    };
  },
};
