// The writes to the rows every send contends for: members' conversation rows and their event
// sequences, with the event rows that take those sequences. A group-commit batch holds them back to its
// end and writes them for all its messages at once, as data: on PostgreSQL one statement of arrays, on
// SQLite a few multi-row ones. The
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
    // Each member's sequence moves on by the number of events they get; each event is the k-th of its
    // member's in the batch.
    const wanted = new Map<string, number>();
    const ks = events.map((e) => {
      const k = wanted.get(e.uid) ?? 0;
      wanted.set(e.uid, k + 1);
      return k;
    });
    const held: Held = { uids, conversations, wanted };
    if (s.dialect.kind === 'postgres') {
      const { payloads, rows } = payloadsOf(events, ks);
      const first = await writePostgres(s, held, { conversations, payloads, rows }, t);
      // Unknown uids (no such member) get nothing.
      events.forEach((e, i) => {
        const f = first.get(e.uid);
        if (f !== undefined) frame(e, f + ks[i]!, payloads[rows[i]!.payload]!);
      });
      return;
    }
    const next = await takeSequences(s, held);
    const keptAt = events.flatMap((e, i) => (next.has(e.uid) ? [i] : []));
    const kept = keptAt.map((i) => events[i]!);
    const { payloads, rows } = payloadsOf(
      kept,
      keptAt.map((i) => ks[i]!),
    );
    kept.forEach((e, i) => {
      const row = rows[i]!;
      row.seq = next.get(e.uid)! + row.k;
      frame(e, row.seq, payloads[row.payload]!);
    });
    await writeRows(s, { conversations, payloads, rows }, t);
  }
}

/** The frame sent after commit for `e`, its text made from the payload's. */
function frame(e: HeldEvent, seq: number, made: Payload): void {
  const d = e.delivery;
  d.frame = { type: 'event', seq, event: e.event, data: e.payload.data };
  d.json = `{"type":"event","seq":${seq}${made.tail}`;
}

/**
 * The payloads of `events` and a row for each (the k-th of its member's, `ks`). Members who see the
 * same event the same way share one stored payload: the one Shared made for them all (its identity,
 * not its text, is the key). Each has its frame's text after the seq made once, for every member it
 * goes to.
 */
function payloadsOf(events: HeldEvent[], ks: number[]): { payloads: Payload[]; rows: EventRow[] } {
  const payloadOf = new Map<Shared, Map<string, Payload>>();
  const payloads: Payload[] = [];
  const rows = events.map((e, i): EventRow => {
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
    return { uid: e.uid, k: ks[i]!, seq: 0, payload: made.index };
  });
  return { payloads, rows };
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
  /** The k-th event of its member in the batch. */
  k: number;
  /** Its seq, once known. */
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

// A batch committed later may hold an earlier message: the conversation keeps the newest one.
const upsertConversation = (s: Statements) => `on conflict (uid, conversation_id) do update set
  last_message_id = ${s.dialect.greatest}(conversations.last_message_id, excluded.last_message_id),
  updated_at = excluded.updated_at, hidden = 0,
  unread_count = conversations.unread_count + excluded.unread_count`;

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

/**
 * Everything held in one statement of arrays; gives each member's first new seq. The statement's
 * result is the sequences: every member concerned (their conversation rows change too) is locked first,
 * in uid order, by a subquery the planner runs once before the update (a one-time filter), so writers of
 * any lane or node take the same rows in the same order and a member's events commit in the order of
 * their seqs. The other writes are sub-statements the main query does not read, which PostgreSQL runs
 * after it, with those locks held: the conversation rows, the payloads (their ids taken in the order of
 * their rows, so each event row finds its payload by its place), and the event rows, each the k-th of
 * its member's from their first new seq. Unknown uids take no seq, and their event rows are left out.
 */
async function writePostgres(
  s: Statements,
  held: Held,
  w: Written,
  t: number,
): Promise<Map<string, number>> {
  const parts = [
    `b as (update users u set last_seq = u.last_seq + w.n
       from unnest(?::text[], ?::bigint[]) as w(uid, n)
       where u.uid = w.uid and w.n > 0
         and (select count(*) from (select uid from users where uid = any(?::text[]) order by uid for update) l) >= 0
       returning u.uid, u.last_seq, w.n)`,
  ];
  const values: unknown[] = [held.uids, held.uids.map((u) => held.wanted.get(u) ?? 0), held.uids];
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
  if (w.rows.length) {
    parts.push(`p as (insert into event_payloads (name, data, created_at)
       select name, data, ?::bigint from unnest(?::text[], ?::text[]) with ordinality as p(name, data, ord)
       order by ord returning id)`);
    parts.push('pn as (select id, row_number() over (order by id) - 1 as ord from p)');
    parts.push(`e as (insert into event_log (uid, seq, payload_id, created_at)
       select r.uid, b.last_seq - b.n + 1 + r.k, pn.id, ?::bigint
       from unnest(?::text[], ?::bigint[], ?::bigint[]) as r(uid, k, ord)
         join b on b.uid = r.uid join pn on pn.ord = r.ord)`);
    values.push(
      t,
      w.payloads.map((p) => p.name),
      w.payloads.map((p) => p.data),
      t,
      w.rows.map((r) => r.uid),
      w.rows.map((r) => r.k),
      w.rows.map((r) => r.payload),
    );
  }
  const first = new Map<string, number>();
  for (const r of await s.all<{ uid: string; last_seq: number; n: number }>(
    `with ${parts.join(', ')} select uid, last_seq, n from b`,
    ...values,
  ))
    first.set(r.uid, Number(r.last_seq) - Number(r.n) + 1);
  return first;
}
