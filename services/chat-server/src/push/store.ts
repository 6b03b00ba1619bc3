// The push tables: devices (one token belongs to one member) and the queue of notices waiting for their
// providers. A queue row is one message for all its recipients' devices (token ''), or a retry for one
// device (token and uid set). Before a row goes to the providers it is marked handed over, in a commit
// of its own, so that after a crash the server knows which notices may already be on a screen.
import { params, slices, type Statements } from '../db/engine.js';
import type { Device, Notification, Platform } from './providers/types.js';

/**
 * A queued notice. One row serves all of a message's recipients, so the members the message mentions
 * carry their own notice in `mentioned`.
 */
export type QueuedNote = Omit<Notification, 'badge'> & {
  mentioned?: { uids: string[]; note: Omit<Notification, 'badge'> };
};

/** The notice of a row's members that it does not mention (the note itself when it mentions none). */
export function plainNote(note: QueuedNote): Omit<Notification, 'badge'> {
  if (!note.mentioned) return note;
  return { title: note.title, body: note.body, data: note.data, collapseKey: note.collapseKey };
}

/** A queue row this server is sending. */
export interface Claimed {
  id: number;
  messageId: number;
  /** '' for every device of `uids`; else the one device of `uid` this retry is for. */
  token: string;
  uid: string;
  uids: string[];
  attempts: number;
  note: QueuedNote;
}

/** A row due to be sent: waiting for its first send, or handed over and never answered. */
export interface Candidate {
  id: number;
  state: 'waiting' | 'unanswered';
}

/** Claimed rows, with their members' devices and badges read in the same transaction. */
export interface Claim {
  rows: Claimed[];
  devices: Map<string, Device[]>;
  badges: Map<string, number>;
}

/** What the answers to claimed rows leave in the queue. */
export interface Settled {
  /** Rows answered (sent, refused or given up): they leave the queue. */
  done: number[];
  /** Devices to try again, with the row they came from. */
  retries: { row: Claimed; token: string; uid: string; attempts: number; dueAt: number }[];
}

interface ClaimedRow {
  id: number;
  message_id: number;
  token: string;
  uid: string;
  uids: string;
  attempts: number;
  note: string;
}

/** Runs writes inside a transaction (a group-commit batch, sharing its commit). */
export type Write = <T>(fn: (s: Statements) => Promise<T>) => Promise<T>;

export class PushStore {
  constructor(
    /** Reads outside any transaction. */
    private readonly read: Statements,
    private readonly write: Write,
  ) {}

  /**
   * Registers the device for `uid` under the session that asks; a token another member held moves, with
   * nothing queued for them. The device goes when that session ends.
   */
  register(uid: string, device: Device, sessionId: string): Promise<void> {
    return this.write(async (d) => {
      await d.run('delete from push_queue where token = ? and uid != ?', device.token, uid);
      await d.run(
        `insert into push_devices (token, uid, platform, keys, updated_at, session_id)
         values (?, ?, ?, ?, ?, ?)
         on conflict (token) do update set uid = excluded.uid, platform = excluded.platform,
           keys = excluded.keys, updated_at = excluded.updated_at, session_id = excluded.session_id`,
        device.token,
        uid,
        device.platform,
        device.keys ? JSON.stringify(device.keys) : null,
        Date.now(),
        sessionId,
      );
    });
  }

  /**
   * Inside the caller's transaction: the devices the sessions registered go, with what is queued for
   * them. `unboundOf` also takes that member's devices registered before devices named a session.
   */
  async removeSessionDevices(
    d: Statements,
    sessionIds: string[],
    unboundOf?: string,
  ): Promise<void> {
    const tokens: string[] = [];
    for (const slice of slices(sessionIds)) {
      const rows = await d.all<{ token: string }>(
        `select token from push_devices where session_id in (${params(slice.length)})`,
        ...slice,
      );
      for (const r of rows) tokens.push(r.token);
    }
    if (unboundOf !== undefined) {
      const rows = await d.all<{ token: string }>(
        'select token from push_devices where uid = ? and session_id is null',
        unboundOf,
      );
      for (const r of rows) tokens.push(r.token);
    }
    for (const slice of slices(tokens)) {
      await d.run(`delete from push_queue where token in (${params(slice.length)})`, ...slice);
      await d.run(`delete from push_devices where token in (${params(slice.length)})`, ...slice);
    }
  }

  /** Removes the device and what is queued for it alone; `uid` given: only when it is that member's. */
  remove(token: string, uid?: string): Promise<boolean> {
    return this.write(async (d) => {
      const changed =
        uid === undefined
          ? await d.changes('delete from push_devices where token = ?', token)
          : await d.changes('delete from push_devices where token = ? and uid = ?', token, uid);
      if (changed) await d.run('delete from push_queue where token = ?', token);
      return changed > 0;
    });
  }

  /** The secret the collapse keys are made with (written by the migration, the same on every node). */
  async collapseSecret(): Promise<string> {
    const r = await this.read.get<{ secret: string }>(
      "select secret from push_keys where name = 'collapse'",
    );
    if (!r) throw new Error('push_keys has no collapse secret');
    return r.secret;
  }

  /**
   * The registered devices of members (`uids`) and of groups' members (`guids`), with the members of
   * each group who have one: all that queueing and sending a batch's notices needs, in two reads.
   */
  async recipients(
    d: Statements,
    uids: string[],
    guids: string[],
  ): Promise<{ devices: Map<string, Device[]>; members: Map<string, string[]> }> {
    const devices = uids.length
      ? await devicesOf(d, [...new Set(uids)])
      : new Map<string, Device[]>();
    const members = new Map<string, string[]>();
    for (const slice of slices([...new Set(guids)]))
      for (const r of await d.all<DeviceRow & { guid: string }>(
        `select m.guid, p.token, p.uid, p.platform, p.keys
         from group_members m join push_devices p on p.uid = m.uid
         where m.guid in (${params(slice.length)})`,
        ...slice,
      )) {
        const list = members.get(r.guid) ?? [];
        if (!list.includes(r.uid)) list.push(r.uid);
        members.set(r.guid, list);
        if (!devices.has(r.uid) || !devices.get(r.uid)!.some((x) => x.token === r.token))
          addDevice(devices, r);
      }
    return { devices, members };
  }

  /**
   * Inside the caller's transaction: one row per message, for all of its `uids`; each is queued once.
   * With `leaseMs` the rows are claimed as they are written (handed over, in the same commit as the row
   * itself) and resolve with what sending them needs; without, they wait in the queue.
   */
  async enqueue(
    d: Statements,
    rows: { messageId: number; uids: string[]; note: QueuedNote }[],
    now: number,
    leaseMs?: number,
    /** The recipients' devices, when the caller has read them already. */
    known?: Map<string, Device[]>,
  ): Promise<Claim> {
    const at = Math.round(now);
    const claimed: Claimed[] = [];
    for (const slice of slices(rows)) {
      const ids = await d.all<{ id: number; message_id: number }>(
        `insert into push_queue
           (message_id, token, uid, uids, note, attempts, handed_at, due_at, created_at)
         values ${slice.map(() => "(?, '', '', ?, ?, 0, ?, ?, ?)").join(', ')}
         on conflict (message_id, token) do nothing returning id, message_id`,
        ...slice.flatMap((r) => [
          r.messageId,
          JSON.stringify(r.uids),
          JSON.stringify(r.note),
          leaseMs === undefined ? null : at,
          leaseMs === undefined ? at : at + leaseMs,
          at,
        ]),
      );
      const byMessage = new Map(slice.map((r) => [r.messageId, r]));
      for (const r of ids) {
        const row = byMessage.get(Number(r.message_id))!;
        claimed.push({
          id: Number(r.id),
          messageId: row.messageId,
          token: '',
          uid: '',
          uids: row.uids,
          attempts: 0,
          note: row.note,
        });
      }
    }
    if (leaseMs === undefined) return { rows: claimed, devices: new Map(), badges: new Map() };
    return sendingNeeds(d, claimed, known);
  }

  /** Rows due, soonest first, leaving out those this server is sending. */
  async due(nowMs: number, limit: number, skip: ReadonlySet<number>): Promise<Candidate[]> {
    const rows = await this.read.all<{ id: number; handed_at: number | null }>(
      `select id, handed_at from push_queue where due_at <= ? order by due_at, id limit ?`,
      Math.round(nowMs),
      limit + skip.size,
    );
    const out: Candidate[] = [];
    for (const r of rows) {
      if (skip.has(Number(r.id))) continue;
      out.push({ id: Number(r.id), state: r.handed_at === null ? 'waiting' : 'unanswered' });
      if (out.length >= limit) break;
    }
    return out;
  }

  /**
   * In one commit, before any request goes out: drops the unanswered rows (handed over by a server
   * that then stopped) whose conversation has a newer message, which was pushed or seen in its place;
   * and marks the rest handed over, due again only once `leaseMs` has passed. Only rows still due are
   * claimed, so two servers on one database never send the same row.
   */
  claim(candidates: Candidate[], nowMs: number, leaseMs: number): Promise<Claim> {
    const now = Math.round(nowMs);
    const unanswered = candidates.filter((c) => c.state === 'unanswered').map((c) => c.id);
    return this.write(async (d) => {
      for (const slice of slices(unanswered))
        await d.run(
          `delete from push_queue
           where id in (${params(slice.length)}) and handed_at is not null and due_at <= ?
             and exists (select 1 from messages m join messages n
               on n.conversation_id = m.conversation_id and n.id > m.id
               where m.id = push_queue.message_id and n.category in ('message', 'custom'))`,
          ...slice,
          now,
        );
      const rows: Claimed[] = [];
      for (const slice of slices(candidates.map((c) => c.id)))
        for (const r of await d.all<ClaimedRow>(
          `update push_queue set handed_at = ?, due_at = ?,
             attempts = case when handed_at is null then attempts else attempts + 1 end
           where id in (${params(slice.length)}) and due_at <= ?
           returning id, message_id, token, uid, uids, attempts, note`,
          now,
          now + leaseMs,
          ...slice,
          now,
        ))
          rows.push({
            id: Number(r.id),
            messageId: Number(r.message_id),
            token: r.token,
            uid: r.uid,
            uids: JSON.parse(r.uids) as string[],
            attempts: Number(r.attempts),
            note: JSON.parse(r.note) as Claimed['note'],
          });
      return sendingNeeds(d, rows);
    });
  }

  /** What the providers answered: done rows leave the queue, retries are queued per device. */
  settle(s: Settled): Promise<void> {
    return this.write(async (d) => {
      for (const slice of slices(s.done))
        await d.run(`delete from push_queue where id in (${params(slice.length)})`, ...slice);
      for (const r of s.retries)
        await d.run(
          `insert into push_queue (message_id, token, uid, uids, note, attempts, due_at, created_at)
           values (?, ?, ?, ?, ?, ?, ?, ?)
           on conflict (message_id, token) do update set attempts = excluded.attempts,
             due_at = excluded.due_at, handed_at = null`,
          r.row.messageId,
          r.token,
          r.uid,
          JSON.stringify([r.uid]),
          JSON.stringify(r.row.note),
          r.attempts,
          // Whole milliseconds: a backoff may come out fractional, the column holds integers.
          Math.round(r.dueAt),
          Math.round(Date.now()),
        );
    });
  }

  /** Retries whose device is gone or moved to another member; they can never be sent. */
  dropOrphans(): Promise<number> {
    return this.write((d) =>
      d.changes(
        `delete from push_queue where token != '' and not exists (select 1 from push_devices d
           where d.token = push_queue.token and d.uid = push_queue.uid)`,
      ),
    );
  }

  /** When the next row falls due, if any. */
  async nextDue(): Promise<number | undefined> {
    const r = await this.read.get<{ at: number | null }>(
      'select min(due_at) as at from push_queue',
    );
    return r?.at === null || r?.at === undefined ? undefined : Number(r.at);
  }
}

/** The rows, with their members' devices and badges. */
async function sendingNeeds(
  d: Statements,
  rows: Claimed[],
  known?: Map<string, Device[]>,
): Promise<Claim> {
  const uids = [...new Set(rows.flatMap((r) => (r.token ? [r.uid] : r.uids)))];
  if (!uids.length) return { rows, devices: new Map(), badges: new Map() };
  return {
    rows,
    devices: known ?? (await devicesOf(d, uids)),
    badges: await unreadTotals(d, uids),
  };
}

interface DeviceRow {
  token: string;
  uid: string;
  platform: Platform;
  keys: string | null;
}

function addDevice(out: Map<string, Device[]>, r: DeviceRow): void {
  const device: Device = { token: r.token, platform: r.platform };
  if (r.keys) device.keys = JSON.parse(r.keys) as Device['keys'] & object;
  const list = out.get(r.uid) ?? [];
  list.push(device);
  out.set(r.uid, list);
}

/** The registered devices of `uids`, by member. */
async function devicesOf(d: Statements, uids: string[]): Promise<Map<string, Device[]>> {
  const out = new Map<string, Device[]>();
  for (const slice of slices(uids))
    for (const r of await d.all<DeviceRow>(
      `select token, uid, platform, keys from push_devices where uid in (${params(slice.length)})`,
      ...slice,
    ))
      addDevice(out, r);
  return out;
}

/** The members' unread totals, their badges. */
async function unreadTotals(d: Statements, uids: string[]): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const slice of slices(uids))
    for (const r of await d.all<{ uid: string; n: number }>(
      `select uid, coalesce(sum(unread_count), 0) as n from conversations
       where uid in (${params(slice.length)}) and hidden = 0 group by uid`,
      ...slice,
    ))
      out.set(r.uid, Number(r.n));
  return out;
}
