// Bulk seeding straight into the server's own database: the server's migrations make the schema, then
// plain prepared inserts in one transaction fill it far faster than the HTTP API could.
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { openDatabase } from '@rallyo/chat-server/src/db/open.js';
import { groupConversationId, userConversationId } from '@rallyo/chat-server/src/util.js';
import { searchTextOf } from '@rallyo/chat-service/src/search-text';

export { groupConversationId, userConversationId };

export type Sqlite = BetterSqlite3.Database;

export interface Seeder {
  user(uid: string, name?: string): void;
  group(guid: string, owner: string, members: string[]): void;
  /** Appends a text message and returns its id. */
  message(sender: string, receiverType: 'user' | 'group', receiverId: string, text: string): number;
  /** The member's row of a conversation, pointing at its last message. */
  conversation(
    uid: string,
    type: 'user' | 'group',
    partnerId: string,
    conversationId: string,
    lastMessageId: number,
  ): void;
}

/**
 * `searchIndex`: store each message's search words and build the full-text index, as the server's writer
 * keeps them (the other benches do without).
 */
export async function seed(
  dataDir: string,
  fill: (s: Seeder) => void,
  opts: { searchIndex?: boolean } = {},
): Promise<void> {
  const db = await openDatabase(dataDir);
  await db.destroy();
  const sqlite = new BetterSqlite3(join(dataDir, 'chat', 'chat.sqlite'));
  sqlite.pragma('synchronous = OFF');
  const t0 = Math.floor(Date.now() / 1000) - 86_400;
  let clock = 0;
  const insUser = sqlite.prepare(
    'insert into users (uid, name, sort_name, created_at, updated_at) values (?, ?, ?, ?, ?)',
  );
  const insGroup = sqlite.prepare(
    "insert into groups (guid, name, sort_name, type, owner, created_at, updated_at) values (?, ?, ?, 'public', ?, ?, ?)",
  );
  const insMember = sqlite.prepare(
    'insert into group_members (guid, uid, scope, joined_at) values (?, ?, ?, ?)',
  );
  const insMessage = sqlite.prepare(
    `insert into messages (sender_uid, receiver_type, receiver_id, conversation_id, category, type, body, sent_at, updated_at, search_text)
     values (?, ?, ?, ?, 'message', 'text', ?, ?, ?, ?)`,
  );
  const insConversation = sqlite.prepare(
    `insert into conversations (uid, conversation_id, conversation_type, partner_id, last_message_id, updated_at, unread_count, hidden)
     values (?, ?, ?, ?, ?, ?, 0, 0)`,
  );
  const seeder: Seeder = {
    user(uid, name = uid) {
      insUser.run(uid, name, name.toLowerCase(), t0, t0);
    },
    group(guid, owner, members) {
      insGroup.run(guid, guid, guid.toLowerCase(), owner, t0, t0);
      for (const uid of members)
        insMember.run(guid, uid, uid === owner ? 'admin' : 'participant', t0);
    },
    message(sender, receiverType, receiverId, text) {
      const cid =
        receiverType === 'user'
          ? userConversationId(sender, receiverId)
          : groupConversationId(receiverId);
      const at = t0 + Math.floor(clock++ / 100);
      return Number(
        insMessage.run(
          sender,
          receiverType,
          receiverId,
          cid,
          JSON.stringify({ text }),
          at,
          at,
          opts.searchIndex ? searchTextOf('message', { text }) : null,
        ).lastInsertRowid,
      );
    },
    conversation(uid, type, partnerId, conversationId, lastMessageId) {
      insConversation.run(uid, conversationId, type, partnerId, lastMessageId, t0);
    },
  };
  sqlite.transaction(() => fill(seeder))();
  if (opts.searchIndex) {
    sqlite.exec("insert into messages_fts (messages_fts) values ('rebuild')");
    sqlite.exec("insert into messages_fts (messages_fts) values ('optimize')");
  }
  sqlite.pragma('wal_checkpoint(TRUNCATE)');
  sqlite.close();
}
