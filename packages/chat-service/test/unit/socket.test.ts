/*
 * Drives a SocketConnection through its states with scripted sockets and fake timers, so retry
 * delays, pings and timeouts can be stepped to the exact millisecond. Each case builds a
 * connection with `setup()`, plays the server through the newest fake socket, and reads what the
 * callbacks recorded. Every setup also adds its state moves and log lines to a shared list. After
 * each case that list is emptied and checked against the transition table, so an illegal move
 * fails a case whose own assertions passed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backoffDelay } from '../../src/socket/backoff';
import {
  SOCKET_TRANSITIONS,
  SocketConnection,
  type SocketLike,
  type SocketEvent,
} from '../../src/socket/connection';
import type { ConnectionState } from '../../src/types';

/**
 * The connection assigns the `on...` handlers and calls `send` and `close`; the test calls `open`,
 * `frame` and `drop` to fire those handlers as a server would.
 */
class FakeSocket implements SocketLike {
  sent: Record<string, unknown>[] = [];
  closed = false;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code?: number }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  send(data: string) {
    // Frames are parsed back, so assertions compare objects and a frame that is not valid JSON
    // throws at once.
    this.sent.push(JSON.parse(data));
  }
  /**
   * Only records the call and fires no `onclose`, so any state change seen after a close was made
   * by the connection itself.
   */
  close() {
    this.closed = true;
  }
  // Server side of the fake.
  open() {
    this.onopen?.({});
  }
  frame(f: object) {
    this.onmessage?.({ data: JSON.stringify(f) });
  }
  /**
   * 1006 is the standard WebSocket code for a connection that ended without a close frame.
   */
  drop(code = 1006) {
    this.onclose?.({ code });
  }
}

/**
 * Holds the same arrays that the callbacks fill, so moves made after `setup()` returns are
 * included. `afterEach` empties it, so one case's moves are not checked again in the next.
 */
const all: { moves: string[]; logs: string[] }[] = [];

/**
 * With `random` fixed at 0.5 each retry waits three quarters of its full delay: 750 ms of 1000,
 * then 1500 ms of 2000.
 */
function setup(opts: { signedIn?: boolean } = {}) {
  const sockets: FakeSocket[] = [];
  const events: SocketEvent[] = [];
  const states: ConnectionState[] = [];
  const moves: string[] = [];
  const logs: string[] = [];
  const readies: boolean[] = [];
  const refusals: string[] = [];
  let signedIn = opts.signedIn ?? true;
  const conn = new SocketConnection({
    url: 'ws://127.0.0.1:1/v1/socket',
    createSocket: () => {
      const s = new FakeSocket();
      sockets.push(s);
      return s;
    },
    // Reads the flag at call time, so a later `signOutLocally()` changes what the connection is
    // given from then on.
    credentials: () => (signedIn ? { appId: 'app', token: 'tok' } : undefined),
    onEvent: (e) => events.push(e),
    onStateChange: (s, previous) => {
      states.push(s);
      moves.push(`${previous}->${s}`);
    },
    onReady: ({ resumed }) => readies.push(resumed),
    onAuthRefused: (code) => refusals.push(code),
    log: (l) => logs.push(l),
    backoff: { baseMs: 1000, maxMs: 30_000, random: () => 0.5 },
    pingIntervalMs: 25_000,
    connectTimeoutMs: 15_000,
  });
  // Looked up on each call, so after a reconnect it means the new socket. Cases that need an
  // earlier one index `sockets` directly.
  const last = () => sockets[sockets.length - 1]!;
  const openReady = (seq = 0) => {
    last().open();
    last().frame({ type: 'ready', seq });
  };
  all.push({ moves, logs });
  return {
    conn,
    sockets,
    events,
    states,
    readies,
    refusals,
    last,
    openReady,
    signOutLocally: () => (signedIn = false),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // Whatever a case did, the connection only made moves of its transition table.
  for (const { moves, logs } of all.splice(0)) {
    for (const move of moves) {
      const [from, to] = move.split('->') as [ConnectionState, ConnectionState];
      expect(SOCKET_TRANSITIONS[from], move).toContain(to);
    }
    // Also catches a move that the connection itself reported as unexpected in its log.
    expect(logs.filter((l) => l.includes('unexpected move'))).toEqual([]);
  }
});

describe('backoff', () => {
  it('doubles from the base, stays within the cap, and jitters the upper half', () => {
    expect([0, 1, 2, 3].map((a) => backoffDelay(a, { random: () => 1 }))).toEqual([
      1000, 2000, 4000, 8000,
    ]);
    // The random part covers the upper half of the delay: attempt 0 lies between 500 and 1000 ms.
    expect(backoffDelay(0, { random: () => 0 })).toBe(500);
    // The cap applies before the jitter, so even attempt 50 lies between 15,000 and 30,000 ms.
    expect(backoffDelay(50, { random: () => 1 })).toBe(30_000);
    expect(backoffDelay(50, { random: () => 0 })).toBe(15_000);
  });
});

describe('socket state machine', () => {
  it('goes idle → connecting → open, authenticating in the first frame', () => {
    const t = setup();
    expect(t.conn.state).toBe('idle');
    t.conn.start();
    expect(t.conn.state).toBe('connecting');
    t.last().open();
    expect(t.last().sent[0]).toEqual({ type: 'auth', appId: 'app', token: 'tok' });
    // An open socket is not enough; the state becomes open only with the server's `ready` frame.
    expect(t.conn.state).toBe('connecting');
    t.last().frame({ type: 'ready', seq: 4 });
    expect(t.conn.state).toBe('open');
    expect(t.conn.lastSeq).toBe(4);
    expect(t.readies).toEqual([false]);
    expect(t.states).toEqual(['connecting', 'open']);
  });

  it('stays idle when nobody is signed in', () => {
    const t = setup({ signedIn: false });
    t.conn.start();
    expect(t.conn.state).toBe('idle');
    expect(t.sockets).toHaveLength(0);
  });

  it('waits with growing delays after failures and resumes from the last seq', () => {
    const t = setup();
    t.conn.start();
    t.openReady(10);
    t.last().frame({ type: 'event', seq: 11, event: 'textArrived', data: {} });
    t.last().drop();
    expect(t.conn.state).toBe('waiting');

    vi.advanceTimersByTime(749); // first retry: 1000 ms at jitter 0.5 → 750
    expect(t.sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(t.conn.state).toBe('connecting');
    t.last().drop(); // fails before opening
    expect(t.conn.state).toBe('waiting');
    // The second failure in a row doubles the delay: 2000 ms at jitter 0.5 gives 1500.
    vi.advanceTimersByTime(1499);
    expect(t.sockets).toHaveLength(2);
    vi.advanceTimersByTime(1);
    t.last().open();
    // 11 is the seq of the last event received, not the 10 that the first `ready` announced.
    expect(t.last().sent[0]).toMatchObject({ type: 'auth', resumeFrom: 11 });
    t.last().frame({ type: 'ready', seq: 13 });
    expect(t.conn.state).toBe('open');
    expect(t.readies).toEqual([false, true]);

    // A success resets the delay.
    t.last().drop();
    // Without the reset, the third delay would be 4000 ms at jitter 0.5, so 3000, and the fourth
    // socket would not exist yet.
    vi.advanceTimersByTime(750);
    expect(t.sockets).toHaveLength(4);
  });

  it('delivers replayed events once, in order, and passes events without seq', () => {
    const t = setup();
    t.conn.start();
    t.openReady(5);
    // Starting from 5, an event passes only if its seq is above the last one: 6 and 7 pass, the
    // repeated 6 and the 5 are dropped, and 8 passes.
    for (const seq of [6, 7, 6, 5, 8])
      t.last().frame({ type: 'event', seq, event: 'textArrived', data: { seq } });
    t.last().frame({ type: 'event', event: 'peerTypingBegan', data: {} });
    expect(t.events.map((e) => e.seq ?? e.event)).toEqual([6, 7, 8, 'peerTypingBegan']);
    expect(t.conn.lastSeq).toBe(8);
  });

  it('starts over when the server seq is behind what it saw (server history reset)', () => {
    const t = setup();
    t.conn.start();
    t.openReady(50);
    t.last().drop();
    vi.advanceTimersByTime(1000);
    // A `ready` of 2 after having seen 50 must lower the mark. Otherwise event 3 would be dropped
    // as a replay, and so would everything up to 50.
    t.openReady(2);
    t.last().frame({ type: 'event', seq: 3, event: 'textArrived', data: {} });
    expect(t.events.map((e) => e.seq)).toEqual([3]);
  });

  it('ignores frames that are not JSON, unknown or binary, and events before ready', () => {
    const t = setup();
    t.conn.start();
    t.last().open();
    // Sent after the socket opened but before `ready`, so it must not reach `onEvent`.
    t.last().frame({ type: 'event', seq: 1, event: 'textArrived', data: {} });
    // Calls the handler directly because `frame()` would turn the text into valid JSON.
    t.last().onmessage?.({ data: 'not json' });
    t.last().onmessage?.({ data: new Uint8Array([1]) });
    t.last().frame({ type: 'surprise' });
    t.last().frame({ type: 'ready', seq: 0 });
    expect(t.conn.state).toBe('open');
    expect(t.events).toEqual([]);
  });

  it('goes back to idle without retrying when authentication is refused', () => {
    const t = setup();
    t.conn.start();
    t.last().open();
    t.last().frame({ type: 'error', code: 'ERR_AUTH', message: 'no' });
    expect(t.conn.state).toBe('idle');
    expect(t.refusals).toEqual(['ERR_AUTH']);
    expect(t.last().closed).toBe(true);
    // 60 seconds is twice the longest backoff, so any scheduled retry would have opened a second
    // socket by now.
    vi.advanceTimersByTime(60_000);
    expect(t.sockets).toHaveLength(1);
  });

  it('keeps an open socket when the server refuses one frame', () => {
    const t = setup();
    t.conn.start();
    t.openReady();
    t.last().frame({ type: 'error', code: 'ERR_RATE_LIMITED', message: 'slow down' });
    expect(t.conn.state).toBe('open');
    expect(t.last().closed).toBe(false);
  });

  it('retries when the server refuses the connection for another reason than the credentials', () => {
    const t = setup();
    t.conn.start();
    t.last().open();
    // Before `ready` an error frame ends the attempt, while on an open socket it does not. Only
    // the credentials error reports a refusal and stops the retries.
    t.last().frame({ type: 'error', code: 'ERR_INTERNAL', message: 'busy' });
    expect(t.conn.state).toBe('waiting');
    vi.advanceTimersByTime(750);
    expect(t.sockets).toHaveLength(2);
    expect(t.refusals).toEqual([]);
  });

  it('gives up on a connection that gets no ready in time, and on a silent open socket', () => {
    const t = setup();
    t.conn.start();
    t.last().open();
    // The connect timeout runs until `ready`, so a socket that opened and then went quiet still
    // fails after 15 seconds.
    vi.advanceTimersByTime(15_000);
    expect(t.conn.state).toBe('waiting');
    expect(t.sockets[0]!.closed).toBe(true);
    vi.advanceTimersByTime(750);
    t.openReady();
    vi.advanceTimersByTime(25_000);
    expect(t.last().sent.at(-1)).toEqual({ type: 'ping' });
    t.last().frame({ type: 'pong' });
    // The second ping goes out here, 50 seconds after `ready`. The state stays open because the
    // first ping was answered; the next interval ends with this one unanswered.
    vi.advanceTimersByTime(25_000);
    expect(t.conn.state).toBe('open');
    vi.advanceTimersByTime(25_000); // the second ping got no answer
    expect(t.conn.state).toBe('waiting');
  });

  it('closes on stop from every state, ignores the old socket, and can start again', () => {
    const t = setup();
    t.conn.start();
    t.openReady();
    t.conn.stop();
    expect(t.conn.state).toBe('closed');
    expect(t.sockets[0]!.closed).toBe(true);
    t.sockets[0]!.drop(); // late close of the old socket changes nothing
    expect(t.conn.state).toBe('closed');

    t.conn.start();
    t.last().drop();
    expect(t.conn.state).toBe('waiting');
    t.conn.stop();
    // Stopping during a backoff wait must cancel the retry timer, or a third socket would open
    // here.
    vi.advanceTimersByTime(60_000);
    expect(t.sockets).toHaveLength(2);
    expect(t.conn.state).toBe('closed');

    t.conn.start();
    expect(t.conn.state).toBe('connecting');
  });

  it('cuts a backoff wait short on start, and stays closed after dispose', () => {
    const t = setup();
    t.conn.start();
    t.last().drop();
    expect(t.conn.state).toBe('waiting');
    // Connects at once instead of waiting out the 750 ms.
    t.conn.start();
    expect(t.conn.state).toBe('connecting');
    expect(t.sockets).toHaveLength(2);
    // Unlike `stop`, `dispose` is final: the `start` that follows opens no socket.
    t.conn.dispose();
    t.conn.start();
    vi.advanceTimersByTime(60_000);
    expect(t.conn.state).toBe('closed');
    expect(t.sockets).toHaveLength(2);
  });

  it('sends frames only while open', () => {
    const t = setup();
    // The false result tells the caller that the frame was not sent, first while idle and then
    // while connecting.
    expect(t.conn.send({ type: 'typing' })).toBe(false);
    t.conn.start();
    expect(t.conn.send({ type: 'typing' })).toBe(false);
    t.openReady();
    expect(t.conn.send({ type: 'typing' })).toBe(true);
    expect(t.last().sent.at(-1)).toEqual({ type: 'typing' });
  });

  it('forgets the resume point on resetSeq (another member signs in)', () => {
    const t = setup();
    t.conn.start();
    t.openReady(9);
    t.conn.stop();
    // Without this, the next auth frame would carry `resumeFrom: 9`, a position in the previous
    // member's events.
    t.conn.resetSeq();
    t.conn.start();
    t.last().open();
    expect(t.last().sent[0]).not.toHaveProperty('resumeFrom');
    t.last().frame({ type: 'ready', seq: 1 });
    expect(t.readies).toEqual([false, false]);
  });
});
