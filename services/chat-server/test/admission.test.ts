/*
 * Checks how long a refused send is told to wait, first as plain arithmetic in busyRetryAfter and
 * then through a full Admission. The clock and the random source are passed in, so tests move time
 * by changing `now`. Sends parked on a promise keep the slots taken while further calls are
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { Admission, busyRetryAfter } from '../src/chat/admission.js';
import { AppError } from '../src/errors.js';

describe('the Retry-After of a busy answer', () => {
  // The rows fit backlog / rate, stretched by up to half, rounded up and kept within 1 to 30: 400
  // at 100 a second with random 0.5 is 4 × 1.25 = 5.
  it.each([
    ['an empty backlog still waits the shortest time', 0, 100, 0, 1],
    ['a backlog that drains within a second', 50, 100, 0.99, 1],
    ['the drain time, rounded up', 250, 100, 0, 3],
    ['up to half again at random', 400, 100, 0.5, 5],
    ['the most jitter', 400, 100, 1, 6],
    ['a long backlog is bounded', 1_000_000, 100, 0, 30],
    ['a rate not measured yet drains at once', 5000, Number.POSITIVE_INFINITY, 1, 1],
    ['no rate at all waits longest', 5, 0, 0, 30],
    ['a rate that is not a number waits longest', 5, Number.NaN, 0, 30],
    ['a negative backlog', -10, 100, 0, 1],
  ])('%s', (_what, backlog, rate, random, seconds) => {
    expect(busyRetryAfter(backlog, rate, () => random)).toBe(seconds);
  });
});

describe('admission past its bound', () => {
  const held = () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    return { gate, release };
  };
  // If the send were admitted, `run` would resolve to undefined and the first expectation would
  // fail.
  const refusal = async (a: Admission) => {
    const err = await a.run(() => Promise.resolve()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AppError);
    expect((err as AppError).code).toBe('ERR_BUSY');
    return (err as AppError).retryAfter!;
  };

  it('tells each later refusal to wait longer, and forgets those whose time has come', async () => {
    let now = 10_000;
    const a = new Admission(4, { now: () => now, random: () => 0 });
    // Before any send has finished the rate is unknown: the shortest wait.
    const first = held();
    const filling = Array.from({ length: 4 }, () => a.run(() => first.gate));
    expect(await refusal(a)).toBe(1);
    // Each send takes a second with four at once: four a second.
    now += 1000;
    // The clock moves before the release, so these four sends measure as one second long.
    first.release();
    await Promise.all(filling);
    now += 30_000;
    const h = held();
    const inFlight = Array.from({ length: 4 }, () => a.run(() => h.gate));
    const waits: number[] = [];
    for (let i = 0; i < 40; i++) waits.push(await refusal(a));
    // Backlog 5, 6, ... over 4 a second: the answers grow, never shrink, and stop at the bound.
    expect(waits[0]).toBe(2);
    expect(waits.every((w, i) => i === 0 || w >= waits[i - 1]!)).toBe(true);
    // Four in flight plus forty refusals make 44, and 44 / 4 = 11.
    expect(waits.at(-1)).toBe(11);
    expect(a.waiting).toBe(40);
    now += 3000;
    expect(a.waiting).toBeLessThan(40);
    now += 30_000;
    expect(a.waiting).toBe(0);
    expect(await refusal(a)).toBe(2);
    h.release();
    await Promise.all(inFlight);
    expect(a.pending).toBe(0);
  });

  it('never answers more than the longest wait', async () => {
    let now = 0;
    const a = new Admission(1, { now: () => now, random: () => 1 });
    await a.run(async () => {
      now += 100;
    });
    const h = held();
    const one = a.run(() => h.gate);
    const waits: number[] = [];
    // One 100 ms send gives ten a second, so the last backlog of 501 would mean about 75 seconds
    // with full jitter.
    for (let i = 0; i < 500; i++) waits.push(await refusal(a));
    expect(Math.max(...waits)).toBe(30);
    h.release();
    await one;
  });
});
