// "image-moderation": the admin's flag marks an image message unsafe (or safe again).
import type { Core } from '../../core.js';
import { badRequest, notFound } from '../../errors.js';
import type { WireMessage } from '../../wire.js';
import { now } from '../../util.js';
import { extDb } from '../db.js';
import { updateMessageMetadata } from '../host.js';
import { withExtension } from '../injected.js';

/** Sets the flag and the message's result; every participant gets `messageWasEdited`. */
export async function markUnsafe(
  core: Core,
  messageId: number,
  unsafe: boolean,
): Promise<WireMessage> {
  // The flag row is written through the `trx` handed to the update callback, tying it to the
  // metadata change instead of saving it separately.
  const message = await updateMessageMetadata(
    core,
    messageId,
    async (current, _row, trx) => {
      // An upsert, so flagging the same message again overwrites the earlier decision and its
      // time.
      await extDb(trx)
        .insertInto('moderation_flags')
        .values({ message_id: messageId, unsafe: unsafe ? 1 : 0, updated_at: now() })
        .onConflict((oc) =>
          oc.column('message_id').doUpdateSet({ unsafe: unsafe ? 1 : 0, updated_at: now() }),
        )
        .execute();
      // Stored as "yes" or "no" here but as 1 or 0 in the table. Results of other extensions on
      // the message are kept.
      return withExtension(current, 'image-moderation', { unsafe: unsafe ? 'yes' : 'no' });
    },
    async (row) => {
      if (row.category !== 'message' || row.type !== 'image')
        throw badRequest(`Message ${messageId} is not an image.`);
    },
  );
  // An undefined result is reported to the caller as 404.
  if (!message) throw notFound(`No message ${messageId}.`);
  return message;
}
