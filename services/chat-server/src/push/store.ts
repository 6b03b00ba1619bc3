// The push tables: devices (one token belongs to one member) and the queue of notifications waiting for
// their provider. Statements of the storage engine; writes join the message path's batches.
import { params, slices, type Statements } from '../db/engine.js';
import type { Device, Notification, Platform } from './providers/types.js';

export interface QueuedPush {
  id: number;
  messageId: number;
  uid: string;
  attempts: number;
  device: Device;
  note: Omit<Notification, 'badge'>;
}

interface QueueRow {
  id: number;
  message_id: number;
  uid: string;
  attempts: number;
  note: string;
  token: string;
  platform: Platform;
  keys: string | null;
}

/** Runs writes inside a transaction (the message path's group commit, sharing its commit). */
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

  /** Removes the device and what is queued for it; `uid` given: only when it is that member's. */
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

  /**
   * Inside the caller's transaction: one queue entry per device of each uid. A message already queued
   * for a device is not queued again.
   */
  async enqueue(
    d: Statements,
    messageId: number,
    uids: string[],
    note: Omit<Notification, 'badge'>,
    dueAt: number,
  ): Promise<number> {
    let n = 0;
    const json = JSON.stringify(note);
    for (const slice of slices(uids))
      n += await d.changes(
        `insert into push_queue (message_id, token, uid, note, attempts, due_at, created_at)
         select cast(? as integer), token, uid, cast(? as text), 0, cast(? as bigint), cast(? as bigint)
         from push_devices where uid in (${params(slice.length)})
         on conflict (message_id, token) do nothing`,
        messageId,
        json,
        Math.round(dueAt),
        Math.round(dueAt),
        ...slice,
      );
    return n;
  }

  /** Due entries, soonest first, leaving out those being sent. */
  due(nowMs: number, limit: number, skip: ReadonlySet<number>): Promise<QueuedPush[]> {
    return (async () => {
      const rows = await this.read.all<QueueRow>(
        `select q.id, q.message_id, q.uid, q.attempts, q.note, d.token, d.platform, d.keys
         from push_queue q join push_devices d on d.token = q.token and d.uid = q.uid
         where q.due_at <= ? order by q.due_at, q.id limit ?`,
        nowMs,
        limit + skip.size,
      );
      const out: QueuedPush[] = [];
      for (const r of rows) {
        if (skip.has(r.id)) continue;
        const device: Device = { token: r.token, platform: r.platform };
        if (r.keys) device.keys = JSON.parse(r.keys) as Device['keys'] & object;
        out.push({
          id: r.id,
          messageId: r.message_id,
          uid: r.uid,
          attempts: r.attempts,
          device,
          note: JSON.parse(r.note) as QueuedPush['note'],
        });
      }
      return out.slice(0, limit);
    })();
  }

  /** Entries whose device is gone or moved to another member; they can never be sent. */
  dropOrphans(): Promise<number> {
    return this.write((d) =>
      d.changes(
        `delete from push_queue where not exists (select 1 from push_devices d
           where d.token = push_queue.token and d.uid = push_queue.uid)`,
      ),
    );
  }

  /** When the next entry falls due, if any. */
  async nextDue(): Promise<number | undefined> {
    const r = await this.read.get<{ at: number | null }>(
      'select min(due_at) as at from push_queue',
    );
    return r?.at === null || r?.at === undefined ? undefined : Number(r.at);
  }

  /**
   * The entries are being sent: not due again before `until`. Should the server stop without hearing
   * the answer, they are sent again then.
   */
  lease(ids: number[], until: number): Promise<void> {
    return this.write(async (d) => {
      for (const slice of slices(ids))
        await d.run(
          `update push_queue set due_at = ? where id in (${params(slice.length)})`,
          Math.round(until),
          ...slice,
        );
    });
  }

  /** The entries leave the queue (sent, refused or given up). */
  done(ids: number[]): Promise<void> {
    return this.write(async (d) => {
      for (const slice of slices(ids))
        await d.run(`delete from push_queue where id in (${params(slice.length)})`, ...slice);
    });
  }

  retryAt(id: number, attempts: number, dueAt: number): Promise<void> {
    return this.write((d) =>
      // Whole milliseconds: a backoff may come out fractional, the column holds integers.
      d.run(
        'update push_queue set attempts = ?, due_at = ? where id = ?',
        attempts,
        Math.round(dueAt),
        id,
      ),
    );
  }

  /** The member's unread total, the badge. */
  async unreadTotal(uid: string): Promise<number> {
    const r = await this.read.get<{ n: number }>(
      'select coalesce(sum(unread_count), 0) as n from conversations where uid = ? and hidden = 0',
      uid,
    );
    return Number(r?.n ?? 0);
  }

  /** The members of a group, for a group message's recipients. */
  async groupMembers(d: Statements, guid: string): Promise<string[]> {
    const rows = await d.all<{ uid: string }>('select uid from group_members where guid = ?', guid);
    return rows.map((r) => r.uid);
  }
}
