// A reaction in the outbox ends as the member last meant it, whatever answers were lost on the way.
import { describe, expect, it } from 'vitest';
import { ChatServiceError, memoryOfflineStore } from '../../src';
import { Outbox, type OutboxEntry } from '../../src/offline/outbox';
import { reactionSupersede, type ReactionState } from '../../src/offline/reactions';

const until = async (cond: () => boolean) => {
  const end = Date.now() + 2000;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 2));
  }
};

/**
 * What a scenario can do. A ReactionState is a tap that says which state is meant; 'toggle' is a
 * tap without a state. The rest change the surroundings: the network, the loss of the next answer,
 * or a new outbox over the same store.
 */
type Step = ReactionState | 'toggle' | 'offline' | 'online' | 'lose' | 'restart';

/** The service's side: whether the member has the reaction, and how often it changed. */
function service() {
  const s = { reacted: false, changes: 0, tries: 0, loseNext: false };
  const send = async (entry: OutboxEntry) => {
    s.tries += 1;
    // An entry with a state sets it, so sending 'on' twice changes things once. An entry without
    // one flips whatever is there, so each repeat would count as a change.
    const want = entry.state ? entry.state === 'on' : !s.reacted;
    if (want !== s.reacted) s.changes += 1;
    s.reacted = want;
    if (s.loseNext) {
      // Stored, but the answer never came back.
      s.loseNext = false;
      throw new ChatServiceError('ERROR_INTERNET_UNAVAILABLE', 'connection lost');
    }
    return { reacted: s.reacted };
  };
  return { s, send };
}

/**
 * Plays the steps against one store and one service, then goes online, drains the outbox and
 * returns the service's final state and counters. Just the outbox is replaced on a restart, so
 * whatever survives must have come from the store.
 */
async function play(steps: Step[]) {
  const store = memoryOfflineStore();
  const { s, send } = service();
  let online = true;
  const open = () =>
    new Outbox({
      store,
      owner: 'me',
      send,
      online: () => online,
      onOutcome: () => undefined,
      log: () => undefined,
      // Long enough that a lost answer's entry still waits when the next tap comes.
      backoff: { baseMs: 60_000, maxMs: 60_000 },
    });
  let box = open();
  // Counts across restarts, so every tap has its own muid even after a new outbox has loaded older
  // entries.
  let n = 0;
  for (const step of steps) {
    if (step === 'offline') online = false;
    else if (step === 'online') {
      online = true;
      box.kick();
    } else if (step === 'lose') s.loseNext = true;
    else if (step === 'restart') {
      // The old outbox is stopped first; otherwise two of them would send from the same store.
      box.stop();
      box = open();
      await box.load();
    } else {
      const state = step === 'toggle' ? undefined : step;
      // Read before add(), so that the wait below notices an attempt that starts at once.
      const tries = s.tries;
      void box
        .add(
          {
            kind: 'reaction',
            muid: `r${(n += 1)}`,
            conversation: '',
            target: { id: 7 },
            emoji: '👍',
            ...(state ? { state } : {}),
          },
          reactionSupersede(7, '👍', state),
        )
        .catch(() => undefined);
      // Online, the next step has to wait until this tap has reached the service, or a later 'off'
      // could replace an 'on' that was never tried. Offline there is no attempt to wait for, so a
      // short pause lets the entry settle.
      if (online) await until(() => s.tries > tries);
      else await new Promise((r) => setTimeout(r, 5));
    }
  }
  online = true;
  // A waiting entry would not be due for 60 seconds, far beyond the two-second limit of until(),
  // so it takes this kick to get it retried now.
  box.kick();
  await until(() => box.list().length === 0);
  box.stop();
  return s;
}

describe('reactions in the outbox', () => {
  // `changes` catches what the end state hides. For lose, on, off the service stores the 'on' (1)
  // although its answer is lost, and the 'off' must still be sent to undo it (2). For on, off, on
  // while offline a single change is expected, since the earlier taps are superseded before they
  // leave.
  const cases: Array<{ what: string; steps: Step[]; reacted: boolean; changes: number }> = [
    { what: 'an answer lost, then retried', steps: ['lose', 'on'], reacted: true, changes: 1 },
    {
      what: 'an answer lost, then taken back while it waits',
      steps: ['lose', 'on', 'off'],
      reacted: false,
      changes: 2,
    },
    {
      what: 'an answer lost, taken back and given again',
      steps: ['lose', 'on', 'off', 'on'],
      reacted: true,
      changes: 3,
    },
    {
      what: 'on, off, on offline',
      steps: ['offline', 'on', 'off', 'on', 'online'],
      reacted: true,
      changes: 1,
    },
    {
      what: 'on, off offline',
      steps: ['offline', 'on', 'off', 'online'],
      reacted: false,
      changes: 0,
    },
    {
      what: 'on offline, a restart, then off',
      steps: ['offline', 'on', 'restart', 'off', 'online'],
      reacted: false,
      changes: 0,
    },
    {
      what: 'an answer lost, a restart, then off',
      steps: ['lose', 'on', 'restart', 'offline', 'off', 'online'],
      reacted: false,
      changes: 2,
    },
    {
      what: 'the old toggle three times offline',
      steps: ['offline', 'toggle', 'toggle', 'toggle', 'online'],
      reacted: true,
      changes: 1,
    },
  ];
  it.each(cases)('$what', async ({ steps, reacted, changes }) => {
    const s = await play(steps);
    expect({ reacted: s.reacted, changes: s.changes }).toEqual({ reacted, changes });
  });
});
