// The push tables: devices (one token belongs to one member) and the queue of notifications waiting for
// their provider. Prepared statements on the server's connection: all of it is quick and synchronous.
import type { Direct } from '../db/direct.js';
import { params, slices } from '../db/direct.js';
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

/** Runs synchronous writes inside a transaction (the message path's group commit, sharing its fsync). */
export type Write = <T>(fn: () => T) => Promise<T>;

export class PushStore {
  constructor(
    private readonly direct: Direct,
    private readonly write: Write,
  ) {}

  private run<T>(fn: () => T): Promise<T> {
    return Promise.resolve(this.direct.run(fn));
  }

  /** Registers the device for `uid`; a token another member held moves, with nothing queued for them. */
  register(uid: string, device: Device): Promise<void> {
    return this.write(() => {
      const d = this.direct;
      d.stmt('delete from push_queue where token = ? and uid != ?').run(device.token, uid);
      d.stmt(
        `insert into push_devices (token, uid, platform, keys, updated_at) values (?, ?, ?, ?, ?)
         on conflict (token) do update set uid = excluded.uid, platform = excluded.platform,
           keys = excluded.keys, updated_at = excluded.updated_at`,
      ).run(
        device.token,
        uid,
        device.platform,
        device.keys ? JSON.stringify(device.keys) : null,
        Date.now(),
      );
    });
  }

  /** Removes the device and what is queued for it; `uid` given: only when it is that member's. */
  remove(token: string, uid?: string): Promise<boolean> {
    return this.write(() => {
      const d = this.direct;
      const r =
        uid === undefined
          ? d.stmt('delete from push_devices where token = ?').run(token)
          : d.stmt('delete from push_devices where token = ? and uid = ?').run(token, uid);
      if (r.changes) d.stmt('delete from push_queue where token = ?').run(token);
      return r.changes > 0;
    });
  }

  /**
   * Inside the caller's transaction: one queue entry per device of each uid. A message already queued
   * for a device is not queued again.
   */
  enqueue(
    messageId: number,
    uids: string[],
    note: Omit<Notification, 'badge'>,
    dueAt: number,
  ): number {
    const d = this.direct;
    let n = 0;
    const json = JSON.stringify(note);
    for (const slice of slices(uids)) {
      const r = d
        .stmt(
          `insert or ignore into push_queue (message_id, token, uid, note, attempts, due_at, created_at)
           select ?, token, uid, ?, 0, ?, ? from push_devices where uid in (${params(slice.length)})`,
        )
        .run(messageId, json, dueAt, dueAt, ...slice);
      n += r.changes;
    }
    return n;
  }

  /** Due entries, soonest first, leaving out those being sent. */
  due(nowMs: number, limit: number, skip: ReadonlySet<number>): Promise<QueuedPush[]> {
    return this.run(() => {
      const rows = this.direct
        .stmt(
          `select q.id, q.message_id, q.uid, q.attempts, q.note, d.token, d.platform, d.keys
           from push_queue q join push_devices d on d.token = q.token and d.uid = q.uid
           where q.due_at <= ? order by q.due_at, q.id limit ?`,
        )
        .all(nowMs, limit + skip.size) as QueueRow[];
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
    });
  }

  /** Entries whose device is gone or moved to another member; they can never be sent. */
  dropOrphans(): Promise<number> {
    return this.write(
      () =>
        this.direct
          .stmt(
            `delete from push_queue where not exists (select 1 from push_devices d
               where d.token = push_queue.token and d.uid = push_queue.uid)`,
          )
          .run().changes,
    );
  }

  /** When the next entry falls due, if any. */
  nextDue(): Promise<number | undefined> {
    return this.run(() => {
      const r = this.direct.stmt('select min(due_at) as at from push_queue').get() as {
        at: number | null;
      };
      return r.at === null ? undefined : Number(r.at);
    });
  }

  /**
   * The entries are being sent: not due again before `until`. Should the server stop without hearing
   * the answer, they are sent again then.
   */
  lease(ids: number[], until: number): Promise<void> {
    return this.write(() => {
      for (const slice of slices(ids))
        this.direct
          .stmt(`update push_queue set due_at = ? where id in (${params(slice.length)})`)
          .run(until, ...slice);
    });
  }

  /** The entries leave the queue (sent, refused or given up). */
  done(ids: number[]): Promise<void> {
    return this.write(() => {
      for (const slice of slices(ids))
        this.direct
          .stmt(`delete from push_queue where id in (${params(slice.length)})`)
          .run(...slice);
    });
  }

  retryAt(id: number, attempts: number, dueAt: number): Promise<void> {
    return this.write(
      () =>
        void this.direct
          .stmt('update push_queue set attempts = ?, due_at = ? where id = ?')
          .run(attempts, dueAt, id),
    );
  }

  /** The member's unread total, the badge. */
  unreadTotal(uid: string): Promise<number> {
    return this.run(() => {
      const r = this.direct
        .stmt(
          'select coalesce(sum(unread_count), 0) as n from conversations where uid = ? and hidden = 0',
        )
        .get(uid) as { n: number };
      return Number(r.n);
    });
  }

  /** The members of a group, for a group message's recipients. */
  groupMembers(guid: string): string[] {
    return (
      this.direct.stmt('select uid from group_members where guid = ?').all(guid) as {
        uid: string;
      }[]
    ).map((r) => r.uid);
  }
}
