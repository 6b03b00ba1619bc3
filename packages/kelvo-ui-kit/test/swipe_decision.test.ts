/*
 * Pins the arithmetic of a swiped row, whose value runs from 0 (closed) to 1 (open): a drag to the
 * left raises it, and on release speed or position picks the end state.
 */
import {
  dragValue,
  swipeReleaseDecision,
  swipeShift,
} from '../src/utils/swipe_menu/swipe_decision';

describe('swipe menu release', () => {
  // Speed decides only beyond 500 px/s: -501 opens from 0.1, while at exactly ±500 the value
  // decides and 0.5 counts as open.
  it.each([
    // value, velocity (px/s, + is rightwards), outcome
    [0.4, 0, 'close'],
    [0.6, 0, 'open'],
    [0.5, 0, 'open'],
    [0.49, -500, 'close'],
    [0.1, -501, 'open'],
    [0.9, 501, 'close'],
    [0.9, 500, 'open'],
    [1, 0, 'open'],
    [0, 0, 'close'],
  ] as const)('value %d released at %d px/s %s', (value, velocity, outcome) => {
    expect(swipeReleaseDecision(value, velocity)).toBe(outcome);
  });
});

describe('swipe menu drag', () => {
  it('moves the value by minus the drag over the row width, within 0..1', () => {
    expect(dragValue(0, -150, 300)).toBeCloseTo(0.5);
    expect(dragValue(0, 100, 300)).toBe(0);
    expect(dragValue(1, 150, 300)).toBeCloseTo(0.5);
    // 0.5 + 600/300 gives 2.5, which is capped at 1.
    expect(dragValue(0.5, -600, 300)).toBe(1);
    // A row width of 0 leaves the value as it was, so there is no division by zero.
    expect(dragValue(0.3, -50, 0)).toBe(0.3);
  });

  it('shifts the open row by a fifth of its width per action', () => {
    expect(swipeShift(1, 400, 1)).toBe(80);
    expect(swipeShift(1, 400, 2)).toBe(160);
    expect(swipeShift(0.5, 400, 1)).toBe(40);
    expect(swipeShift(1, 400, 0)).toBe(0);
  });
});
