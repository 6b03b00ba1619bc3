// Each member's conversation rows: what their chats list shows. The writer keeps them current.
import { sql, type Selectable } from 'kysely';
import type { Statements } from '../db/engine.js';
import type { Db } from '../db/open.js';
import type { ConversationsTable } from '../db/schema.js';
import type { Trx } from './users.js';

export type ConversationRow = Selectable<ConversationsTable>;

/** Inside a write: how many messages mention `uid` in the conversation past `readUpTo`. */
export async function unreadMentionsAfter(
  s: Statements,
  uid: string,
  conversationId: string,
  readUpTo: number,
): Promise<number> {
  const row = await s.get<{ n: number }>(
    `select count(*) as n from message_mentions mm join messages m on m.id = mm.message_id
     where mm.uid = ? and mm.conversation_id = ? and mm.message_id > ? and m.deleted_at is null`,
    uid,
    conversationId,
    readUpTo,
  );
  return Number(row?.n ?? 0);
}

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

  /**
   * How many messages mention `viewer` past their read position, per conversation (only those with
   * any). Deleted messages no longer count.
   */
  async unreadMentions(viewer: string, conversationIds: string[]): Promise<Map<string, number>> {
    const counts = new Map<string, number>();
    if (!conversationIds.length) return counts;
    const { rows } = await sql<{ conversation_id: string; n: number }>`
      select mm.conversation_id as conversation_id, count(*) as n from message_mentions mm
      join conversations c on c.uid = mm.uid and c.conversation_id = mm.conversation_id
      join messages m on m.id = mm.message_id
      where mm.uid = ${viewer} and mm.conversation_id in (${sql.join(conversationIds)})
        and mm.message_id > c.read_up_to and m.deleted_at is null
      group by mm.conversation_id`.execute(this.db);
    for (const r of rows) counts.set(r.conversation_id, Number(r.n));
    return counts;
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
