// Full-text search over the messages a member may read: their one-to-one conversations and the groups
// they belong to now (threads included), never deleted messages (their words leave the index), never
// senders the member blocked. Newest first, keyset on the message id.
import type { Statements } from '../db/engine.js';
import type { MessageRow } from './messages.js';

export interface SearchFilter {
  viewer: string;
  /** Folded words, all of which a message must have; words of three or more letters match as prefixes. */
  terms: string[];
  conversationId?: string;
  before?: number;
  /** Rows wanted; one more is fetched to tell whether another page follows. */
  limit: number;
}

// Shorter words match whole: a prefix of one or two letters would stand for most of the index.
const isPrefix = (term: string) => term.length > 2;

/** The terms as FTS5 syntax: each one quoted (the terms hold only letters and digits). */
const ftsQuery = (terms: string[]) =>
  terms.map((t) => (isPrefix(t) ? `"${t}"*` : `"${t}"`)).join(' ');

/** The terms as a tsquery for to_tsquery('simple', …). */
const tsQuery = (terms: string[]) => terms.map((t) => (isPrefix(t) ? `${t}:*` : t)).join(' & ');

export function searchRows(s: Statements, f: SearchFilter): Promise<MessageRow[]> {
  const where: string[] = [];
  const args: unknown[] = [];
  if (s.dialect.kind === 'sqlite') {
    where.push('messages_fts match ?');
    args.push(ftsQuery(f.terms));
  } else {
    where.push(`m.search_vector @@ to_tsquery('simple', ?)`);
    args.push(tsQuery(f.terms));
  }
  where.push(
    'm.deleted_at is null',
    `((m.receiver_type = 'user' and (m.sender_uid = ? or m.receiver_id = ?))
      or (m.receiver_type = 'group' and exists (
        select 1 from group_members gm where gm.guid = m.receiver_id and gm.uid = ?)))`,
    'not exists (select 1 from blocks b where b.uid = ? and b.blocked_uid = m.sender_uid)',
  );
  args.push(f.viewer, f.viewer, f.viewer, f.viewer);
  if (f.conversationId) {
    where.push('m.conversation_id = ?');
    args.push(f.conversationId);
  }
  if (f.before) {
    where.push(s.dialect.kind === 'sqlite' ? 'messages_fts.rowid < ?' : 'm.id < ?');
    args.push(f.before);
  }
  args.push(f.limit + 1);
  // On SQLite the index hands over its matches newest first and the messages are looked up by id.
  const from =
    s.dialect.kind === 'sqlite'
      ? 'messages_fts join messages m on m.id = messages_fts.rowid'
      : 'messages m';
  // FTS5 walks its matches in rowid order only when asked by its own rowid; by m.id it sorts them all.
  const order = s.dialect.kind === 'sqlite' ? 'messages_fts.rowid' : 'm.id';
  return s.all<MessageRow>(
    `select m.* from ${from} where ${where.join(' and ')} order by ${order} desc limit ?`,
    ...args,
  );
}
