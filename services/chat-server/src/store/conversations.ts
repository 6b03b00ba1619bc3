// Each member's conversation rows: what their chats list shows. The writer keeps them current.
import type { Selectable } from 'kysely';
import type { Db } from '../db/open.js';
import type { ConversationsTable } from '../db/schema.js';
import type { Trx } from './users.js';

export type ConversationRow = Selectable<ConversationsTable>;

export class Conversations {
  constructor(private readonly db: Db) {}

  /** Most recent first, keyset on the last message id (which only grows); one row past the limit. */
  async page(
    viewer: string,
    opts: { limit: number; cursor?: number; type?: 'user' | 'group' },
  ): Promise<ConversationRow[]> {
    let q = this.db
      .selectFrom('conversations')
      .selectAll()
      .where('uid', '=', viewer)
      .where('hidden', '=', 0);
    if (opts.type) q = q.where('conversation_type', '=', opts.type);
    if (opts.cursor) q = q.where('last_message_id', '<', opts.cursor);
    return q
      .orderBy('last_message_id', 'desc')
      .limit(opts.limit + 1)
      .execute();
  }

  async get(
    viewer: string,
    conversationId: string,
    db: Trx = this.db,
  ): Promise<ConversationRow | undefined> {
    return db
      .selectFrom('conversations')
      .selectAll()
      .where('uid', '=', viewer)
      .where('conversation_id', '=', conversationId)
      .executeTakeFirst();
  }
}
