// The outbox's decisions: which refusals end an entry, which wait and retry, and that the order holds;
// what it keeps of an earlier run at start.
import { describe, expect, it } from 'vitest';
import { ChatServiceError, memoryOfflineStore, retryDelay, type OfflineStore } from '../../src';
import { Outbox, type OutboxEntry, type OutboxOutcome } from '../../src/offline/outbox';

/**
 * Polls every 5 ms and throws after 2 seconds, so a condition that is not met fails with a plain
 * message.
 */
const until = async (cond: () => boolean) => {
  const end = Date.now() + 2000;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
};

/** A refusal as the client reports it: a code, and the HTTP status when it came over HTTP. */
type Failure = string | { code: string; status?: number; retryAfter?: number };

/** An outbox whose sends fail with the refusals given, in turn, for entry "a", then succeed. */
function outbox(failures: Failure[], online = () => true) {
  const store = memoryOfflineStore();
  // Holds one muid per attempt, retries included, so ['a', 'a', 'b'] shows both the retry and the
  // order.
  const tries: string[] = [];
  const outcomes: OutboxOutcome[] = [];
  // The backoff is capped at 10 ms and its random part fixed at 0, so retries run quickly and the
  // same way each time.
  const box = new Outbox({
    store,
    owner: 'me',
    online,
    send: async (entry) => {
      tries.push(entry.muid);
      // Each attempt for "a" takes one refusal off the array, so n refusals mean n + 1 attempts.
      // Other muids leave the array alone.
      const next = entry.muid === 'a' ? failures.shift() : undefined;
      if (next) {
        const f = typeof next === 'string' ? { code: next } : next;
        throw new ChatServiceError(f.code, `refused: ${f.code}`, undefined, f.retryAfter, f.status);
      }
      return { sent: entry.muid };
    },
    onOutcome: (o) => outcomes.push(o),
    log: () => undefined,
    backoff: { baseMs: 5, maxMs: 10, random: () => 0 },
  });
  // Both ways an add can end become a tagged pair. A refusal can then be compared as data, and a
  // promise not yet awaited leaves no unhandled rejection.
  const add = (muid: string) =>
    box.add({ kind: 'text', muid, conversation: 'user:bob' }).then(
      (r) => ['sent', r],
      (e: ChatServiceError) => ['refused', e.code],
    );
  return { box, store, tries, outcomes, add };
}

describe('outbox', () => {
  // Code and status decide together. ERR_SERVER is retried at 502, 503 and 504 but ends the entry
  // at 500, while a code nobody knows is retried because its status is 503.
  const cases: Array<{ code: string; status?: number; outcome: 'sent after a retry' | 'failed' }> =
    [
      { code: 'ERROR_INTERNET_UNAVAILABLE', outcome: 'sent after a retry' },
      { code: 'ERR_RATE_LIMITED', status: 429, outcome: 'sent after a retry' },
      { code: 'ERR_BUSY', status: 503, outcome: 'sent after a retry' },
      { code: 'ERR_SHUTTING_DOWN', status: 503, outcome: 'sent after a retry' },
      { code: 'ERR_STORAGE_UNAVAILABLE', status: 503, outcome: 'sent after a retry' },
      // Over the socket an ack has no status: the code alone says it.
      { code: 'ERR_STORAGE_UNAVAILABLE', outcome: 'sent after a retry' },
      // A balancer's own page, or a gateway that lost the node.
      { code: 'ERR_SERVER', status: 502, outcome: 'sent after a retry' },
      { code: 'ERR_SERVER', status: 503, outcome: 'sent after a retry' },
      { code: 'ERR_SERVER', status: 504, outcome: 'sent after a retry' },
      { code: 'ERR_SOMETHING_NEW', status: 503, outcome: 'sent after a retry' },
      // A fault of the service, or a reply nobody can read, is not cured by sending again.
      { code: 'ERR_INTERNAL', status: 500, outcome: 'failed' },
      { code: 'ERR_SERVER', status: 500, outcome: 'failed' },
      { code: 'ERR_BAD_RESPONSE', outcome: 'failed' },
      { code: 'ERR_BAD_REQUEST', status: 400, outcome: 'failed' },
      { code: 'ERR_FORBIDDEN', status: 403, outcome: 'failed' },
      { code: 'ERR_TOO_LARGE', status: 413, outcome: 'failed' },
      { code: 'ERR_GROUP_NOT_JOINED', status: 403, outcome: 'failed' },
    ];
  it.each(cases)('$code ($status): $outcome', async ({ code, status, outcome }) => {
    const o = outbox([{ code, status }]);
    const a = o.add('a');
    // Added before "a" is awaited, so "b" is already queued behind it when the refusal comes.
    const b = o.add('b');
    if (outcome === 'failed') {
      // The refused entry stays for the member; the next one goes on.
      expect(await a).toEqual(['refused', code]);
      expect(await b).toEqual(['sent', { sent: 'b' }]);
      expect(o.box.find('a')?.failed).toEqual({ code, reason: `refused: ${code}` });
      // The store lists pairs of key and JSON text. Only the record of "a" is left, because a sent
      // entry is removed.
      expect((await o.store.list('me', 'outbox:')).map(([, v]) => JSON.parse(v).muid)).toEqual([
        'a',
      ]);
    } else {
      // The head waits and is tried again; nothing overtakes it.
      expect(await a).toEqual(['sent', { sent: 'a' }]);
      expect(await b).toEqual(['sent', { sent: 'b' }]);
      expect(o.tries).toEqual(['a', 'a', 'b']);
      expect(await o.store.list('me', 'outbox:')).toEqual([]);
    }
  });

  it('keeps trying one entry for as long as the service is away, with one muid', async () => {
    // Even places are a 503 and odd ones no network at all: 12 refusals, so the 13th attempt
    // succeeds.
    const away = Array.from({ length: 12 }, (_, i) =>
      i % 2 ? 'ERROR_INTERNET_UNAVAILABLE' : { code: 'ERR_STORAGE_UNAVAILABLE', status: 503 },
    );
    const o = outbox(away);
    expect(await o.add('a')).toEqual(['sent', { sent: 'a' }]);
    expect(o.tries).toEqual(Array(13).fill('a'));
    // Retries are not outcomes: 13 attempts report one.
    expect(o.outcomes.map((x) => x.type)).toEqual(['sent']);
  });

  it('waits for the member while the session is not there, and goes on when kicked', async () => {
    const o = outbox(['ERR_NOT_SIGNED_IN']);
    const a = o.add('a');
    await until(() => o.tries.length === 1);
    // Five times the longest backoff, so a retry set on a timer would have shown by now. This
    // refusal waits for kick() instead.
    await new Promise((r) => setTimeout(r, 50));
    expect(o.tries).toEqual(['a']);
    o.box.kick();
    expect(await a).toEqual(['sent', { sent: 'a' }]);
  });

  it('tries nothing while the platform says the network is away', async () => {
    let online = false;
    const o = outbox([], () => online);
    const a = o.add('a');
    await new Promise((r) => setTimeout(r, 30));
    // An attempt that failed would be recorded here, so an empty list means send was not called at
    // all.
    expect(o.tries).toEqual([]);
    online = true;
    // The outbox reads `online` through a callback, so changing the variable announces nothing;
    // kick() makes it look again.
    o.box.kick();
    expect(await a).toEqual(['sent', { sent: 'a' }]);
  });

  it('keeps the order of the calls while an entry is still being prepared', async () => {
    const o = outbox([]);
    // The Promise executor runs at once, so `ready` is assigned before it is used; the `!` tells
    // TypeScript so.
    let ready!: () => void;
    const slow = new Promise<void>((r) => (ready = r)).then(() => ({
      kind: 'media' as const,
      muid: 'first',
      conversation: 'user:bob',
    }));
    // add() also takes a promise of an entry. The place in the queue is taken at the call and not
    // when the promise resolves, so "second", complete from the start, still waits behind "first".
    const first = o.box.add(slow);
    const second = o.add('second');
    await new Promise((r) => setTimeout(r, 20));
    expect(o.tries).toEqual([]);
    ready();
    await Promise.all([first, second]);
    expect(o.tries).toEqual(['first', 'second']);
  });
});

describe('the wait before trying again', () => {
  // Columns: name, Retry-After in seconds, attempt counted from 0, random value, expected ms. Half
  // the backoff is fixed and half random: attempt 3 gives 100 × 8 = 800, so 400 at random 0 and
  // 600 at 0.5. Attempt 4 would give 1600, is capped at 1000 and waits 500. Retry-After 4 gives
  // 4000 plus random × 1000, so 4500 at 0.5. The longer wait wins: 1 second beats a capped backoff
  // of 500.
  it.each([
    ['no Retry-After: the backoff', undefined, 0, 0, 50],
    ['the backoff grows with each attempt', undefined, 3, 0, 400],
    ['the backoff is half jittered', undefined, 3, 0.5, 600],
    ['a Retry-After longer than the backoff', 3, 0, 0, 3000],
    ['a Retry-After gets up to a quarter more at random', 4, 0, 0.5, 4500],
    ['the most jitter a Retry-After gets', 4, 0, 1, 5000],
    ['a Retry-After shorter than the backoff', 0, 4, 0, 500],
    ['a Retry-After above the capped backoff', 1, 5, 0, 1000],
  ])('%s', (_what, retryAfter, attempt, random, ms) => {
    const err = new ChatServiceError('ERR_BUSY', 'busy', undefined, retryAfter, 503);
    expect(retryDelay(err, attempt, { baseMs: 100, maxMs: 1000, random: () => random })).toBe(ms);
  });
});

describe('outbox clean-up at start', () => {
  // The numbers are padded to a fixed width, so keys sorted as text are also in number order.
  const GOOD = 'outbox:00000000000000000001';
  const BAD = 'outbox:00000000000000000002';
  const picture = () => new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' });
  // An entry as the store holds it. `kept` is the store key of the entry's file, the one tie that
  // tells a file in use from an orphan.
  const record = (muid: string, text: string) =>
    JSON.stringify({
      key: '',
      muid,
      kind: 'media',
      conversation: 'user:bob',
      message: { muid, type: 'image', text },
      file: { uri: 'blob:gone', name: 'pic.png', mimeType: 'image/png', kept: `file:${muid}` },
    });

  /** A store left by an earlier run: a good entry with its file, a bad one with its file, an orphan file. */
  async function leftBehind(bad: (store: OfflineStore) => Promise<void>) {
    const store = memoryOfflineStore();
    await store.put('me', GOOD, record('good', 'see you at the pitch'));
    await store.putBlob!('me', 'file:good', picture());
    // The caller decides how the record under BAD is spoilt. Whatever it writes, the store ends up
    // with five keys: two records and three files.
    await bad(store);
    await store.putBlob!('me', 'file:torn', picture());
    await store.putBlob!('me', 'file:orphan', picture());
    return store;
  }

  // Runs over a store the test has prepared. Sends succeed at the first try, and log lines are
  // collected because the clean-up reports what it drops there.
  function open(store: OfflineStore, online = () => true) {
    const lines: string[] = [];
    const sent: OutboxEntry[] = [];
    const box = new Outbox({
      store,
      owner: 'me',
      online,
      send: async (entry) => {
        sent.push(entry);
        return { sent: entry.muid };
      },
      onOutcome: () => undefined,
      log: (line) => lines.push(line),
    });
    return { box, lines, sent };
  }

  // Cut at 90 characters, the first record breaks off inside its message, before the file. The
  // second parses but has no muid, and the third is a blob where text is expected. None of them
  // still names `file:torn`, so that file has to go as one that no readable entry uses.
  const unreadable: Array<[string, (store: OfflineStore) => Promise<void>]> = [
    ['written half', (s) => s.put('me', BAD, record('torn', 'door code 4711').slice(0, 90))],
    [
      'not an entry',
      (s) => s.put('me', BAD, JSON.stringify({ kind: 'media', text: 'door code 4711' })),
    ],
    ['not text at all', (s) => s.putBlob!('me', BAD, new Blob(['door code 4711']))],
  ];
  it.each(unreadable)(
    'drops a record %s with its file, removes the orphan, and sends the good one',
    async (_name, bad) => {
      const store = await leftBehind(bad);
      const { box, lines, sent } = open(store);
      await box.load();
      expect(box.list().map((e) => [e.key, e.muid, e.file?.kept])).toEqual([
        [GOOD, 'good', 'file:good'],
      ]);
      // Two of the five keys stay: the good entry and the file it names.
      expect(await store.keys('me', '')).toEqual(['file:good', GOOD]);
      // A dropped record is logged by its key, which is enough to trace it; what the member wrote
      // must stay out of the log.
      expect(lines.some((l) => l.includes(BAD))).toBe(true);
      expect(lines.join('\n')).not.toContain('4711');

      box.kick();
      await until(() => sent.length === 1);
      expect(sent[0]).toMatchObject({ muid: 'good', file: { kept: 'file:good' } });
      await until(() => box.list().length === 0);
      // Sending removes the entry's file along with its record.
      expect(await store.keys('me', '')).toEqual([]);
    },
  );

  it('starts when the store cannot be read, and removes nothing it could not read', async () => {
    const store = await leftBehind((s) => s.put('me', BAD, '{'));
    // The copy works on the same data as `store`; only list() fails.
    const broken: OfflineStore = {
      ...store,
      list: () => Promise.reject(new Error('disk I/O error')),
    };
    const { box, lines, sent } = open(broken);
    await expect(box.load()).resolves.toBeUndefined();
    expect(lines).toEqual([expect.stringContaining('disk I/O error')]);
    // All five keys stay, the orphan too: with the entries unread, a file in use looks just like
    // an orphan.
    expect(await store.keys('me', '')).toHaveLength(5);
    // The failed load does not block the queue: a new entry is stored and sent as usual.
    await box.add({ kind: 'text', muid: 'now', conversation: 'user:bob' });
    expect(sent.map((e) => e.muid)).toEqual(['now']);
  });

  it('leaves what this run writes while the clean-up reads the store', async () => {
    const store = memoryOfflineStore();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The entries are listed at once; the keys only after this run has written its own.
    const slow: OfflineStore = { ...store, keys: (o, p) => gate.then(() => store.keys(o, p)) };
    // Offline, so the entries added below stay in the list and are not sent and removed.
    const { box } = open(slow, () => false);
    // Not awaited, because load() cannot finish before release() opens the gate.
    const loading = box.load();
    void box.add({ kind: 'text', muid: 'written', conversation: 'user:bob' });
    await until(() => box.list().length === 1);
    // A picture whose file is kept but whose entry is still being prepared when the clean-up runs.
    const kept = await box.keepFile('picked', picture());
    let ready!: () => void;
    const preparing = new Promise<void>((r) => (ready = r)).then(() => ({
      kind: 'media' as const,
      muid: 'picked',
      conversation: 'user:bob',
      file: { uri: 'blob:x', name: 'pic.png', kept: kept! },
    }));
    void box.add(preparing);
    // The keys read now hold a record and a file that were not there when the entries were listed.
    // Judged by that list alone, both would be removed.
    release();
    await loading;
    ready();
    await until(() => box.list().length === 2);
    expect(box.list().map((e) => e.muid)).toEqual(['written', 'picked']);
    // Only the part before the colon is compared: one file and two entries.
    expect((await store.keys('me', '')).map((k) => k.split(':')[0])).toEqual([
      'file',
      'outbox',
      'outbox',
    ]);
  });
});
