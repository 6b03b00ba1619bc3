// The writes to the rows every send contends for: members' conversation rows and their event
// sequences, with the event rows that take those sequences. A group-commit batch holds them back to its
// end and writes them for all its messages at once, as data: on PostgreSQL two statements of arrays (the
// sequences, then the conversation, payload and event rows), on SQLite a few multi-row ones. The
// contended rows are locked only for the last moments before the commit, in uid order, so writers of
// other lanes and nodes queue behind each other briefly instead of deadlocking.
import { params, slices, type Statements } from '../db/engine.js';
import type { Delivery, Shared } from './writer.js';

/** A conversation row as a message leaves it. */
export interface ConversationTouch {
  uid: string;
  conversationId: string;
  conversationType: string;
  partnerId: string;
  lastMessageId: number;
  unread: number;
}

interface HeldEvent {
  uid: string;
  event: string;
  payload: Shared;
  /** The frame sent after commit; its seq is known once the sequences are taken. */
  delivery: Delivery;
}

const rows = (n: number, width: number) =>
  Array.from({ length: n }, () => `(${params(width)})`).join(', ');

export class HeldWrites {
  private conversations = new Map<string, ConversationTouch>();
  private events: HeldEvent[] = [];

  get empty(): boolean {
    return !this.conversations.size && !this.events.length;
  }

  /** Several messages of one batch in one conversation leave it at the last, with every unread counted. */
  touch(c: ConversationTouch): void {
    const key = `${c.uid}\u0000${c.conversationId}`;
    const had = this.conversations.get(key);
    if (had) {
      had.lastMessageId = Math.max(had.lastMessageId, c.lastMessageId);
      had.unread += c.unread;
    } else this.conversations.set(key, { ...c });
  }

  event(uid: string, event: string, payload: Shared, delivery: Delivery): void {
    this.events.push({ uid, event, payload, delivery });
  }

  /** Takes over what `other` holds (a piece of work of the batch that succeeded). */
  adopt(other: HeldWrites): void {
    for (const c of other.conversations.values()) this.touch(c);
    this.events.push(...other.events);
    other.clear();
  }

  private clear() {
    this.conversations = new Map();
    this.events = [];
  }

  /** Writes everything held, in the transaction of `s`, stamped `t`; then holds nothing. */
  async write(s: Statements, t: number): Promise<void> {
    if (this.empty) return;
    const conversations = [...this.conversations.values()].sort((a, b) =>
      a.uid === b.uid ? (a.conversationId < b.conversationId ? -1 : 1) : a.uid < b.uid ? -1 : 1,
    );
    const events = this.events;
    this.clear();
    const uids = [...new Set([...conversations.map((c) => c.uid), ...events.map((e) => e.uid)])];
    uids.sort();
    // Each member's sequence moves on by the number of events they get.
    const wanted = new Map<string, number>();
    for (const e of events) wanted.set(e.uid, (wanted.get(e.uid) ?? 0) + 1);
    const held: Held = { uids, conversations, wanted };
    const next =
      s.dialect.kind === 'postgres'
        ? await takeSequencesPostgres(s, held)
        : await takeSequences(s, held);

    // Unknown uids (no such member) get nothing.
    const kept = events.filter((e) => next.has(e.uid));
    // Members who see the same event the same way share one stored payload: the one Shared made for
    // them all (its identity, not its text, is the key). Each has its frame's text after the seq made
    // once, for every member it goes to.
    const payloadOf = new Map<Shared, Map<string, Payload>>();
    const payloads: Payload[] = [];
    const rows: EventRow[] = [];
    for (const e of kept) {
      let byEvent = payloadOf.get(e.payload);
      if (!byEvent) payloadOf.set(e.payload, (byEvent = new Map()));
      let made = byEvent.get(e.event);
      if (!made) {
        made = {
          name: e.event,
          data: e.payload.json,
          index: payloads.length,
          tail: `,"event":${JSON.stringify(e.event)},"data":${e.payload.json}}`,
        };
        byEvent.set(e.event, made);
        payloads.push(made);
      }
      const seq = next.get(e.uid)!;
      next.set(e.uid, seq + 1);
      rows.push({ uid: e.uid, seq, payload: made.index });
      const d = e.delivery;
      d.frame = { type: 'event', seq, event: e.event, data: e.payload.data };
      d.json = `{"type":"event","seq":${seq}${made.tail}`;
    }
    const written: Written = { conversations, payloads, rows };
    await (s.dialect.kind === 'postgres'
      ? writeRowsPostgres(s, written, t)
      : writeRows(s, written, t));
  }
}

/** What a batch holds, as data: the members concerned (in uid order), their conversations, their events. */
interface Held {
  uids: string[];
  conversations: ConversationTouch[];
  /** Events per member. */
  wanted: Map<string, number>;
}

interface Payload {
  name: string;
  data: string;
  /** Its place among the batch's payloads. */
  index: number;
  tail: string;
}

interface EventRow {
  uid: string;
  seq: number;
  /** The index of its payload. */
  payload: number;
}

/** The rows a batch writes once its sequences are taken. */
interface Written {
  conversations: ConversationTouch[];
  payloads: Payload[];
  rows: EventRow[];
}

/** Each wanted member's first new seq. One writer holds the file, so nothing needs locking. */
async function takeSequences(s: Statements, held: Held): Promise<Map<string, number>> {
  // Members who receive the same number share one statement.
  const byCount = new Map<number, string[]>();
  for (const uid of held.uids) {
    const n = held.wanted.get(uid);
    if (n === undefined) continue;
    let list = byCount.get(n);
    if (!list) byCount.set(n, (list = []));
    list.push(uid);
  }
  const next = new Map<string, number>();
  for (const [n, list] of byCount)
    for (const slice of slices(list))
      for (const r of await s.all<{ uid: string; last_seq: number }>(
        `update users set last_seq = last_seq + ? where uid in (${params(slice.length)})
         returning uid, last_seq`,
        n,
        ...slice,
      ))
        next.set(r.uid, Number(r.last_seq) - n + 1);
  return next;
}

/**
 * Each wanted member's first new seq, in one statement. Every member concerned (their conversation rows
 * change too) is locked first, in uid order, by a subquery the planner runs once before the update (a
 * one-time filter): writers of any lane or node take the same rows in the same order, and a member's
 * events commit in the order of their seqs.
 */
async function takeSequencesPostgres(s: Statements, held: Held): Promise<Map<string, number>> {
  const uids = held.uids;
  const counts = uids.map((u) => held.wanted.get(u) ?? 0);
  const next = new Map<string, number>();
  for (const r of await s.all<{ uid: string; last_seq: number; n: number }>(
    `update users u set last_seq = u.last_seq + w.n
     from unnest(?::text[], ?::bigint[]) as w(uid, n)
     where u.uid = w.uid and w.n > 0
       and (select count(*) from (select uid from users where uid = any(?::text[]) order by uid for update) l) >= 0
     returning u.uid, u.last_seq, w.n`,
    uids,
    counts,
    uids,
  )) {
    const n = Number(r.n);
    if (n) next.set(r.uid, Number(r.last_seq) - n + 1);
  }
  return next;
}

async function writeRows(s: Statements, w: Written, t: number): Promise<void> {
  for (const slice of slices(w.conversations))
    await s.run(
      `insert into conversations (uid, conversation_id, conversation_type, partner_id,
         last_message_id, updated_at, unread_count, hidden)
       values ${Array.from({ length: slice.length }, () => '(?, ?, ?, ?, ?, ?, ?, 0)').join(', ')}
       ${upsertConversation(s)}`,
      ...slice.flatMap((c) => [
        c.uid,
        c.conversationId,
        c.conversationType,
        c.partnerId,
        c.lastMessageId,
        t,
        c.unread,
      ]),
    );
  const ids: number[] = [];
  for (const slice of slices(w.payloads)) {
    const got = await s.all<{ id: number }>(
      `insert into event_payloads (name, data, created_at) values ${rows(slice.length, 3)} returning id`,
      ...slice.flatMap((p) => [p.name, p.data, t]),
    );
    // One statement takes its ids in the order of its rows, whatever order it returns them in.
    ids.push(...got.map((r) => Number(r.id)).sort((a, b) => a - b));
  }
  for (const slice of slices(w.rows))
    await s.run(
      `insert into event_log (uid, seq, payload_id, created_at) values ${rows(slice.length, 4)}`,
      ...slice.flatMap((e) => [e.uid, e.seq, ids[e.payload], t]),
    );
}

// A batch committed later may hold an earlier message: the conversation keeps the newest one.
const upsertConversation = (s: Statements) => `on conflict (uid, conversation_id) do update set
  last_message_id = ${s.dialect.greatest}(conversations.last_message_id, excluded.last_message_id),
  updated_at = excluded.updated_at, hidden = 0,
  unread_count = conversations.unread_count + excluded.unread_count`;

/**
 * The conversation rows, payloads and event rows in one statement of arrays. The payloads take their
 * ids in the order of their rows, so each event row finds its payload by its place.
 */
async function writeRowsPostgres(s: Statements, w: Written, t: number): Promise<void> {
  const parts: string[] = [];
  const values: unknown[] = [];
  if (w.conversations.length) {
    const c = w.conversations;
    parts.push(`c as (insert into conversations (uid, conversation_id, conversation_type, partner_id,
         last_message_id, updated_at, unread_count, hidden)
       select uid, cid, ctype, partner, last_id, ?::bigint, unread, 0
       from unnest(?::text[], ?::text[], ?::text[], ?::text[], ?::int[], ?::int[])
         as c(uid, cid, ctype, partner, last_id, unread)
       ${upsertConversation(s)})`);
    values.push(
      t,
      c.map((x) => x.uid),
      c.map((x) => x.conversationId),
      c.map((x) => x.conversationType),
      c.map((x) => x.partnerId),
      c.map((x) => x.lastMessageId),
      c.map((x) => x.unread),
    );
  }
  let main = 'select 1';
  if (w.rows.length) {
    parts.push(`p as (insert into event_payloads (name, data, created_at)
       select name, data, ?::bigint from unnest(?::text[], ?::text[]) with ordinality as p(name, data, ord)
       order by ord returning id)`);
    parts.push('n as (select id, row_number() over (order by id) - 1 as ord from p)');
    values.push(
      t,
      w.payloads.map((p) => p.name),
      w.payloads.map((p) => p.data),
    );
    main = `insert into event_log (uid, seq, payload_id, created_at)
       select e.uid, e.seq, n.id, ?::bigint
       from unnest(?::text[], ?::bigint[], ?::bigint[]) as e(uid, seq, ord) join n on n.ord = e.ord`;
    values.push(
      t,
      w.rows.map((r) => r.uid),
      w.rows.map((r) => r.seq),
      w.rows.map((r) => r.payload),
    );
  }
  if (!parts.length && !w.rows.length) return;
  await s.run(`with ${parts.join(', ')} ${main}`, ...values);
}
