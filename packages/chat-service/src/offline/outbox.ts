import { z } from 'zod';
import { jsonMap } from '../decode/primitives';
import { isRetryable, retryDelay } from '../retry';
import type { BackoffOptions } from '../socket/backoff';
import { ChatServiceError, type JsonMap } from '../types';
import type { OfflineStore } from './store';

const PREFIX = 'outbox:';
/** Store keys of the files kept for entries, apart from the entries themselves. */
const FILES = 'file:';

export type OutboxKind = 'text' | 'custom' | 'media' | 'edit' | 'delete' | 'receipt' | 'reaction';

/** One change written by the member and not yet accepted by the service. Stored as JSON. */
export interface OutboxEntry {
  /** Store key; keys sort in the order the entries were written. */
  key: string;
  /** The message's muid for sends; a fresh one for the other kinds. */
  muid: string;
  kind: OutboxKind;
  /** The conversation key ("user:<uid>" or "group:<guid>"). */
  conversation: string;
  /** The message in the service's JSON form: to send, or (edit) with its new text. */
  message?: JsonMap;
  /**
   * The file of a media message. On the web a page's blob: address dies with the page, so the bytes are
   * kept in the store under `kept` (older entries carry them as a data: address); `tooLarge` when they were
   * over the bound and only this run can send the file.
   */
  file?: {
    uri: string;
    name: string;
    mimeType?: string;
    size?: number;
    kept?: string;
    tooLarge?: boolean;
  };
  /** The message an edit, deletion, receipt or reaction is about; `muid` while it is still in the outbox. */
  target?: { id: number; muid?: string };
  receiptType?: 'read' | 'delivered' | 'listened';
  emoji?: string;
  /** What a reaction entry asks for; entries of older runs have none and toggle. */
  state?: 'on' | 'off';
  /** Set once the service refused the entry for a reason a retry cannot change. */
  failed?: { code: string; reason: string };
}

export type NewOutboxEntry = Omit<OutboxEntry, 'key'>;

/** A stored entry as an earlier run wrote it; one that does not read so is dropped. */
const storedEntry = z.object({
  muid: z.string(),
  kind: z.enum(['text', 'custom', 'media', 'edit', 'delete', 'receipt', 'reaction']),
  conversation: z.string(),
  message: jsonMap.optional(),
  file: z
    .object({
      uri: z.string(),
      name: z.string(),
      mimeType: z.string().optional(),
      size: z
        .number()
        .nullish()
        .transform((v) => v ?? undefined),
      // Only a file key: forgetting the entry removes it.
      kept: z.string().startsWith(FILES).optional(),
      tooLarge: z.boolean().optional(),
    })
    .optional(),
  target: z.object({ id: z.number().int(), muid: z.string().optional() }).optional(),
  receiptType: z.enum(['read', 'delivered', 'listened']).optional(),
  emoji: z.string().optional(),
  state: z.enum(['on', 'off']).optional(),
  failed: z.object({ code: z.string(), reason: z.string() }).optional(),
});

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * How a write meets an earlier one about the same thing that still waits (a reaction tapped again):
 * "cancel" takes both back, which is only sound when the earlier one never reached the service; "replace"
 * drops the earlier one and sends only the new. `answer` is what a write that is not sent settles with.
 */
export interface Supersede {
  over(waiting: OutboxEntry, mayHaveArrived: boolean): 'cancel' | 'replace' | undefined;
  answer: unknown;
}

/** Codes that wait for the member to be signed in again rather than fail the entry. */
const WAIT_FOR_SESSION = new Set(['ERR_AUTH', 'ERR_NOT_SIGNED_IN', 'ERR_NOT_STARTED']);

export type OutboxOutcome =
  { type: 'sent'; entry: OutboxEntry; result: unknown } | { type: 'failed'; entry: OutboxEntry };

export interface OutboxOptions {
  store: OfflineStore;
  owner: string;
  /** Sends one entry; resolves with the service's answer. */
  send(entry: OutboxEntry): Promise<unknown>;
  /** False while the platform knows there is no network: nothing is tried then. */
  online(): boolean;
  onOutcome(outcome: OutboxOutcome): void;
  log(line: string): void;
  backoff?: BackoffOptions;
}

interface Waiter {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * The durable queue of the member's writes. Entries go to the service one at a time in the order they were
 * written; the service's idempotency by muid makes a repeat after a lost answer harmless. A retryable
 * failure keeps the entry at the head and waits (backing off, or until `kick` says the connection is back);
 * a refusal marks the entry failed, keeps it for the member to retry or discard, and moves on.
 */
export class Outbox {
  private entries: OutboxEntry[] = [];
  private readonly waiters = new Map<string, Waiter>();
  private loaded: Promise<void> | undefined;
  private draining = false;
  private again = false;
  private stopped = false;
  private attempt = 0;
  /** The entry whose answer is awaited. */
  private sending: OutboxEntry | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastKey = 0;
  /** Entries being stored, one after the other in the order they were added. */
  private adding: Promise<void> = Promise.resolve();
  /**
   * Keys of entries added in this run and never tried. Any other entry may have reached the service with
   * its answer lost, or in an earlier run.
   */
  private readonly untried = new Set<string>();
  /** Files kept in this run for entries that may still be being prepared. */
  private readonly claimedFiles = new Set<string>();
  /** Keys of the entries added in this run. */
  private readonly ownKeys = new Set<string>();

  constructor(private readonly o: OutboxOptions) {}

  /**
   * Reads the entries a previous run left. One that cannot be read is dropped with its file, and files no
   * entry refers to (their entry lost or half-written) are removed. A store that fails here leaves the
   * queue as this run fills it; the start goes on.
   */
  load(): Promise<void> {
    this.loaded ??= this.readStored().catch((err: unknown) => {
      this.o.log(
        `chat outbox: the stored entries cannot be read: ${err instanceof Error ? err.message : String(err)}`,
      );
    });
    return this.loaded;
  }

  private async readStored(): Promise<void> {
    const { store, owner } = this.o;
    const [items, keys] = await Promise.all([store.list(owner, PREFIX), store.keys(owner, PREFIX)]);
    const stored: OutboxEntry[] = [];
    // Keys of this run are entries being written, whichever of the two reads saw them.
    const unreadable = new Set(keys.filter((key) => !this.ownKeys.has(key)));
    for (const [key, text] of items) {
      if (this.ownKeys.has(key)) continue;
      const entry = storedEntry.safeParse(parsed(text));
      if (!entry.success) continue;
      unreadable.delete(key);
      stored.push({ ...entry.data, key });
    }
    // Only the key is told: the record holds what the member wrote.
    for (const key of unreadable) {
      this.o.log(`chat outbox: ${key} unreadable, dropped`);
      await this.removeQuietly(key);
    }
    this.entries = [...stored, ...this.entries];
    // The file of a dropped entry goes with it here, as no entry refers to it any more.
    await this.removeUnclaimedFiles();
  }

  /** Kept files that no entry refers to, nor one being prepared in this run. */
  private async removeUnclaimedFiles(): Promise<void> {
    const claimed = new Set([...this.claimedFiles, ...this.entries.map((e) => e.file?.kept)]);
    for (const key of await this.o.store.keys(this.o.owner, FILES)) {
      if (claimed.has(key)) continue;
      this.o.log(`chat outbox: ${key} belongs to no entry, removed`);
      await this.removeQuietly(key);
    }
  }

  private async removeQuietly(key: string): Promise<void> {
    try {
      await this.o.store.remove(this.o.owner, key);
    } catch (err) {
      this.o.log(
        `chat outbox: ${key} could not be removed: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
  }

  /**
   * Keeps the bytes of a file for an entry about to be added, where the store keeps files; answers the key
   * that goes into the entry's `file.kept`.
   */
  async keepFile(muid: string, blob: Blob): Promise<string | undefined> {
    if (!this.o.store.putBlob) return undefined;
    const key = FILES + muid;
    // Claimed before it is written, so the clean-up of a load still running leaves it.
    this.claimedFiles.add(key);
    await this.o.store.putBlob(this.o.owner, key, blob);
    return key;
  }

  list(): readonly OutboxEntry[] {
    return this.entries;
  }

  find(muid: string): OutboxEntry | undefined {
    return this.entries.find((e) => e.muid === muid);
  }

  /**
   * Stores the entry, then sends it in its turn; settles with the service's answer or its refusal. Its
   * place is the order of the calls, also when an entry is still being prepared (a file being read).
   */
  add(fresh: NewOutboxEntry | Promise<NewOutboxEntry>, supersede?: Supersede): Promise<unknown> {
    const key = this.nextKey();
    return new Promise((resolve, reject) => {
      this.adding = this.adding.then(async () => {
        try {
          let verdict: 'cancel' | 'replace' | undefined;
          const earlier =
            supersede &&
            this.entries.find(
              (e) =>
                e !== this.sending &&
                !e.failed &&
                (verdict = supersede.over(e, !this.untried.has(e.key))) !== undefined,
            );
          if (earlier && supersede) {
            this.entries = this.entries.filter((e) => e !== earlier);
            this.untried.delete(earlier.key);
            await this.forget(earlier);
            this.waiters.get(earlier.key)?.resolve(supersede.answer);
            this.waiters.delete(earlier.key);
            if (verdict === 'cancel') {
              // Neither goes out: the service stays as the member now wants it.
              resolve(supersede.answer);
              return;
            }
          }
          const entry: OutboxEntry = { ...(await fresh), key };
          await this.o.store.put(this.o.owner, entry.key, JSON.stringify(entry));
          this.waiters.set(entry.key, { resolve, reject });
          this.untried.add(entry.key);
          this.entries.push(entry);
          this.kick();
        } catch (err) {
          reject(err);
        }
      });
    });
  }

  /** Tries again now: the connection came back, or the member asked. */
  kick(): void {
    if (this.stopped) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.attempt = 0;
    void this.drain();
  }

  /** A failed entry goes back into the queue, in its old place. */
  retry(muid: string): boolean {
    const entry = this.find(muid);
    if (!entry?.failed) return false;
    delete entry.failed;
    void this.o.store.put(this.o.owner, entry.key, JSON.stringify(entry));
    this.kick();
    return true;
  }

  /** Drops the entry, and the edits, reactions and receipts about its message that wait behind it. */
  async discard(muid: string): Promise<void> {
    const dropped = this.entries.filter((e) => e.muid === muid || e.target?.muid === muid);
    if (dropped.length === 0) return;
    this.entries = this.entries.filter((e) => !dropped.includes(e));
    for (const entry of dropped) {
      await this.forget(entry);
      this.waiters.get(entry.key)?.reject(new ChatServiceError('ERR_DISCARDED', 'Not sent.'));
      this.waiters.delete(entry.key);
    }
  }

  /** Sign-out: nothing more is sent; callers still waiting are told. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    for (const w of this.waiters.values())
      w.reject(new ChatServiceError('ERR_NOT_SIGNED_IN', 'Signed out before it was sent.'));
    this.waiters.clear();
  }

  /** Removes a stored entry with the file it kept. */
  private async forget(entry: OutboxEntry): Promise<void> {
    await this.o.store.remove(this.o.owner, entry.key);
    if (entry.file?.kept) await this.o.store.remove(this.o.owner, entry.file.kept);
  }

  private nextKey(): string {
    this.lastKey = Math.max(this.lastKey + 1, Date.now() * 1000);
    for (const e of this.entries) {
      const n = Number(e.key.slice(PREFIX.length));
      if (n >= this.lastKey) this.lastKey = n + 1;
    }
    const key = PREFIX + String(this.lastKey).padStart(20, '0');
    this.ownKeys.add(key);
    return key;
  }

  private async drain(): Promise<void> {
    if (this.draining) {
      this.again = true;
      return;
    }
    this.draining = true;
    try {
      await this.load();
      do {
        this.again = false;
        while (!this.stopped) {
          const entry = this.entries.find((e) => !e.failed);
          if (!entry || !this.o.online()) break;
          if (!(await this.sendOne(entry))) break;
        }
      } while (this.again && !this.stopped && !this.timer);
    } finally {
      this.draining = false;
    }
  }

  /** False when the queue has to wait. */
  private async sendOne(entry: OutboxEntry): Promise<boolean> {
    let result: unknown;
    this.sending = entry;
    this.untried.delete(entry.key);
    try {
      result = await this.o.send(entry);
    } catch (err) {
      this.sending = undefined;
      // Discarded while on its way (an upload cancelled): nothing is left to keep or report.
      if (!this.entries.includes(entry)) return true;
      const code = err instanceof ChatServiceError ? err.code : 'ERR_CLIENT';
      if (WAIT_FOR_SESSION.has(code)) return false;
      if (isRetryable(err)) {
        // As long as the member keeps the entry: the same muid makes every repeat land once.
        const delay = retryDelay(err, this.attempt++, this.o.backoff);
        this.o.log(`chat outbox: ${entry.kind} waits ${delay} ms (${code})`);
        this.timer = setTimeout(() => {
          this.timer = undefined;
          void this.drain();
        }, delay);
        return false;
      }
      const reason = err instanceof Error ? err.message : String(err);
      entry.failed = { code, reason };
      this.o.log(`chat outbox: ${entry.kind} refused (${code})`);
      await this.o.store.put(this.o.owner, entry.key, JSON.stringify(entry));
      this.o.onOutcome({ type: 'failed', entry });
      this.waiters.get(entry.key)?.reject(err);
      this.waiters.delete(entry.key);
      return true;
    }
    this.sending = undefined;
    this.attempt = 0;
    this.entries = this.entries.filter((e) => e !== entry);
    await this.forget(entry);
    this.o.onOutcome({ type: 'sent', entry, result });
    this.waiters.get(entry.key)?.resolve(result);
    this.waiters.delete(entry.key);
    return true;
  }
}
