// "reactions": POST /v1/react {msgId, emoji, state?} sets ("on"/"off") or toggles the caller's reaction.
import { z } from 'zod';
import { badRequest } from '../../errors.js';
import type { Extension } from '../registry.js';
import { parseBody, readableMessage, updateMessageMetadata } from '../host.js';
import { readExtension } from '../injected.js';
import { setReaction } from './toggle.js';

const body = z.object({
  msgId: z.coerce.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
  // One emoji, possibly several code points (skin tones, joiners, flags).
  emoji: z
    .string()
    .trim()
    .min(1)
    .max(64)
    .refine((e) => !/[\s\p{Cc}]/u.test(e), 'must be a single emoji'),
  // Explicit, so a call repeated after a lost answer ends as meant; without it the call toggles.
  state: z.enum(['on', 'off']).optional(),
});

export const reactionsExtension: Extension = {
  slug: 'reactions',
  async handle(ctx, method, path, raw) {
    if (method !== 'POST' || path !== '/v1/react') return undefined;
    const { msgId, emoji, state } = parseBody(body, raw);
    let reacted = false;
    const message = await updateMessageMetadata(
      ctx.core,
      msgId,
      (current) => {
        const who = { uid: ctx.uid, name: ctx.user.name, avatar: ctx.user.avatar ?? '' };
        const r = setReaction(
          current,
          emoji,
          who,
          state === undefined ? undefined : state === 'on',
        );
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
