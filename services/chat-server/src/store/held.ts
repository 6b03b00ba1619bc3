// The writes to the rows every send contends for: members' conversation rows and their event
// sequences, with the event rows that take those sequences. A group-commit batch holds them back to its
// end and writes them for all its messages at once: a few statements per batch instead of several per
// message, and the contended rows locked only for the last moments before the commit, in uid order, so
// writers on other nodes queue behind each other briefly instead of deadlocking.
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
    // In uid order, before any of them is changed: every writer takes the same rows in the same order.
    if (s.dialect.forUpdate)
      for (const slice of slices(uids))
        await s.run(
          `select uid from users where uid in (${params(slice.length)}) order by uid${s.dialect.forUpdate}`,
          ...slice,
        );

    for (const slice of slices(conversations)) {
      const values: unknown[] = [];
      for (const c of slice)
        values.push(
          c.uid,
          c.conversationId,
          c.conversationType,
          c.partnerId,
          c.lastMessageId,
          t,
          c.unread,
        );
      // A batch committed later may hold an earlier message: the conversation keeps the newest one.
      await s.run(
        `insert into conversations (uid, conversation_id, conversation_type, partner_id,
           last_message_id, updated_at, unread_count, hidden)
         values ${Array.from({ length: slice.length }, () => '(?, ?, ?, ?, ?, ?, ?, 0)').join(', ')}
         on conflict (uid, conversation_id) do update set
           last_message_id = ${s.dialect.greatest}(conversations.last_message_id, excluded.last_message_id),
           updated_at = excluded.updated_at, hidden = 0,
           unread_count = conversations.unread_count + excluded.unread_count`,
        ...values,
      );
    }
    if (!events.length) return;

    // Each member's sequence moves on by the number of events they get; members who receive the same
    // number share one statement.
    const wanted = new Map<string, number>();
    for (const e of events) wanted.set(e.uid, (wanted.get(e.uid) ?? 0) + 1);
    const byCount = new Map<number, string[]>();
    for (const uid of uids) {
      const n = wanted.get(uid);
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

    // Unknown uids (no such member) get nothing.
    const kept = events.filter((e) => next.has(e.uid));
    // Members who see the same event the same way share one stored payload: the one Shared made for
    // them all (its identity, not its text, is the key).
    // Each has its frame's text after the seq made once, for every member it goes to.
    const payloadIds = new Map<Shared, Map<string, { id: number; tail: string }>>();
    const distinct: HeldEvent[] = [];
    for (const e of kept) {
      let byEvent = payloadIds.get(e.payload);
      if (!byEvent) payloadIds.set(e.payload, (byEvent = new Map()));
      if (byEvent.has(e.event)) continue;
      byEvent.set(e.event, {
        id: 0,
        tail: `,"event":${JSON.stringify(e.event)},"data":${e.payload.json}}`,
      });
      distinct.push(e);
    }
    for (const slice of slices(distinct)) {
      const got = await s.all<{ id: number }>(
        `insert into event_payloads (name, data, created_at) values ${rows(slice.length, 3)} returning id`,
        ...slice.flatMap((e) => [e.event, e.payload.json, t]),
      );
      // One statement takes its ids in the order of its rows, whatever order it returns them in.
      const ids = got.map((r) => Number(r.id)).sort((a, b) => a - b);
      slice.forEach((e, i) => (payloadIds.get(e.payload)!.get(e.event)!.id = ids[i]!));
    }

    const values: unknown[] = [];
    for (const e of kept) {
      const seq = next.get(e.uid)!;
      next.set(e.uid, seq + 1);
      const made = payloadIds.get(e.payload)!.get(e.event)!;
      values.push(e.uid, seq, made.id, t);
      const d = e.delivery;
      d.frame = { type: 'event', seq, event: e.event, data: e.payload.data };
      d.json = `{"type":"event","seq":${seq}${made.tail}`;
    }
    for (const slice of slices(values, 4 * 200))
      await s.run(
        `insert into event_log (uid, seq, payload_id, created_at) values ${rows(slice.length / 4, 4)}`,
        ...slice,
      );
  }
}
