// What the serving thread and the push thread tell each other: plain data only.
import type { Device, Notification, Outcome, Platform } from './providers/types.js';

/** One notice of a batch: the note it shares with the others of its message, and its own badge. */
export interface SendItem {
  device: Device;
  note: Omit<Notification, 'badge'>;
  badge: number;
}

/**
 * A batch as it crosses to the thread: copying a few arrays costs the serving thread less than a tree
 * of small objects. Notice i goes to `tokens[i]` with note `notes[refs[2i]]` and badge `refs[2i + 1]`.
 */
export interface Packed {
  notes: Omit<Notification, 'badge'>[];
  tokens: string[];
  refs: Int32Array;
  /** Web push subscriptions' keys, by notice. */
  keys?: Record<number, NonNullable<Device['keys']>>;
}

export function pack(items: readonly SendItem[]): Packed {
  const notes: Omit<Notification, 'badge'>[] = [];
  const index = new Map<object, number>();
  const tokens: string[] = new Array<string>(items.length);
  const refs = new Int32Array(items.length * 2);
  let keys: Packed['keys'];
  for (let i = 0; i < items.length; i++) {
    const { device, note, badge } = items[i]!;
    let n = index.get(note);
    if (n === undefined) {
      n = notes.push(note) - 1;
      index.set(note, n);
    }
    tokens[i] = device.token;
    refs[2 * i] = n;
    refs[2 * i + 1] = badge;
    if (device.keys) (keys ??= {})[i] = device.keys;
  }
  return keys ? { notes, tokens, refs, keys } : { notes, tokens, refs };
}

/** The batch's notices, those of one message sharing their `data` (a request may write it once). */
export function unpack(platform: Platform, b: Packed): { device: Device; note: Notification }[] {
  return b.tokens.map((token, i) => {
    const device: Device = { token, platform };
    const keys = b.keys?.[i];
    if (keys) device.keys = keys;
    return { device, note: { ...b.notes[b.refs[2 * i]!]!, badge: b.refs[2 * i + 1]! } };
  });
}

export type ToThread =
  | { type: 'send'; id: number; platform: Platform; batch: Packed }
  | { type: 'abort'; id: number }
  | { type: 'close' };

export type FromThread =
  | { id: number; outcomes: Outcome[] }
  /** The same outcome for every notice of the batch. */
  | { id: number; each: Outcome }
  | { closed: true };
