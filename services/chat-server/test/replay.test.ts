import { describe, expect, it } from 'vitest';
import { Hub, type EventFrame, type LiveClient } from '../src/live/hub.js';

const event = (seq: number): EventFrame => ({ type: 'event', event: 'textArrived', seq, data: {} });

function socket(uid = 'bob'): LiveClient & { sent: number[] } {
  const sent: number[] = [];
  return {
    uid,
    session: 's',
    close: () => {},
    send: (f) => sent.push((f as EventFrame).seq ?? -1),
    replaying: true,
    held: [],
    sent,
  };
}

// A resuming socket joins the hub, then reads the log. A batch committed while it reads is in the log
// and its live copy reaches the hub soon after, once: before the replay ended (held) or after it (late).
describe('a socket that resumes on one node', () => {
  it.each([
    // what the replay carried, held live copies, late live copies, what the socket is sent after the replay
    ['held copies of replayed frames', 3, [3, 4], [], [4]],
    ['a late copy of a replayed frame', 3, [], [3, 4], [4]],
    ['held and late copies together', 5, [4, 5, 6], [3, 7], [6, 7]],
    ['nothing replayed', 0, [1], [2], [1, 2]],
  ])('%s: each seq once', (_name, replayedTo, held, late, after) => {
    const hub = new Hub();
    const c = socket();
    hub.add(c);
    for (const seq of held) hub.deliverHere('bob', event(seq));
    expect(c.sent).toEqual([]);
    hub.endReplay(c, replayedTo);
    for (const seq of late) hub.deliverHere('bob', event(seq));
    expect(c.sent).toEqual(after);
  });

  it('still passes frames without a seq (transient notices)', () => {
    const hub = new Hub();
    const c = socket();
    hub.add(c);
    hub.endReplay(c, 9);
    hub.deliverHere('bob', { type: 'event', event: 'typingStarted', data: {} } as EventFrame);
    expect(c.sent).toEqual([-1]);
  });
});
