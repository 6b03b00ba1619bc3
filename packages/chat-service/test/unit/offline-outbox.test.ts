// The outbox's decisions: which refusals end an entry, which wait and retry, and that the order holds.
import { describe, expect, it } from 'vitest';
import { ChatServiceError, memoryOfflineStore } from '../../src';
import { Outbox, type OutboxOutcome } from '../../src/offline/outbox';

const until = async (cond: () => boolean) => {
  const end = Date.now() + 2000;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
};

/** An outbox whose sends fail with the codes given, in turn, for entry "a", then succeed. */
function outbox(failures: string[], online = () => true) {
  const store = memoryOfflineStore();
  const tries: string[] = [];
  const outcomes: OutboxOutcome[] = [];
  const box = new Outbox({
    store,
    owner: 'me',
    online,
    send: async (entry) => {
      tries.push(entry.muid);
      const code = entry.muid === 'a' ? failures.shift() : undefined;
      if (code) throw new ChatServiceError(code, `refused: ${code}`);
      return { sent: entry.muid };
    },
    onOutcome: (o) => outcomes.push(o),
    log: () => undefined,
    backoff: { baseMs: 5, maxMs: 10, random: () => 0 },
  });
  const add = (muid: string) =>
    box.add({ kind: 'text', muid, conversation: 'user:bob' }).then(
      (r) => ['sent', r],
      (e: ChatServiceError) => ['refused', e.code],
    );
  return { box, store, tries, outcomes, add };
}

describe('outbox', () => {
  const cases: Array<{ code: string; outcome: 'sent after a retry' | 'failed' }> = [
    { code: 'ERROR_INTERNET_UNAVAILABLE', outcome: 'sent after a retry' },
    { code: 'ERR_RATE_LIMITED', outcome: 'sent after a retry' },
    { code: 'ERR_BUSY', outcome: 'sent after a retry' },
    { code: 'ERR_SHUTTING_DOWN', outcome: 'sent after a retry' },
    { code: 'ERR_INTERNAL', outcome: 'sent after a retry' },
    { code: 'ERR_BAD_REQUEST', outcome: 'failed' },
    { code: 'ERR_FORBIDDEN', outcome: 'failed' },
    { code: 'ERR_TOO_LARGE', outcome: 'failed' },
    { code: 'ERR_GROUP_NOT_JOINED', outcome: 'failed' },
  ];
  it.each(cases)('$code: $outcome', async ({ code, outcome }) => {
    const o = outbox([code]);
    const a = o.add('a');
    const b = o.add('b');
    if (outcome === 'failed') {
      // The refused entry stays for the member; the next one goes on.
      expect(await a).toEqual(['refused', code]);
      expect(await b).toEqual(['sent', { sent: 'b' }]);
      expect(o.box.find('a')?.failed).toEqual({ code, reason: `refused: ${code}` });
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

  it('waits for the member while the session is not there, and goes on when kicked', async () => {
    const o = outbox(['ERR_NOT_SIGNED_IN']);
    const a = o.add('a');
    await until(() => o.tries.length === 1);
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
    expect(o.tries).toEqual([]);
    online = true;
    o.box.kick();
    expect(await a).toEqual(['sent', { sent: 'a' }]);
  });

  it('keeps the order of the calls while an entry is still being prepared', async () => {
    const o = outbox([]);
    let ready!: () => void;
    const slow = new Promise<void>((r) => (ready = r)).then(() => ({
      kind: 'media' as const,
      muid: 'first',
      conversation: 'user:bob',
    }));
    const first = o.box.add(slow);
    const second = o.add('second');
    await new Promise((r) => setTimeout(r, 20));
    expect(o.tries).toEqual([]);
    ready();
    await Promise.all([first, second]);
    expect(o.tries).toEqual(['first', 'second']);
  });
});
