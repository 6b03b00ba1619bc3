/** Opening and closing takes this long, on a decelerating curve. */
export const SWIPE_ANIMATION_MS = 200;
/** A release faster than this (logical pixels per second) decides by its direction alone. */
export const SWIPE_FLING_VELOCITY = 500;
/** Share of the row width the row moves per menu action when open. */
export const SWIPE_SHIFT_PER_ACTION = 0.2;

/** Where the open value (0 closed, 1 open) goes while dragging: left drags open, right drags closed. */
export function dragValue(startValue: number, dragX: number, rowWidth: number): number {
  if (!(rowWidth > 0)) return startValue;
  return clamp01(startValue - dragX / rowWidth);
}

/**
 * What a released drag does. A fling right closes; a fling left or a value of at least one half opens;
 * anything else closes.
 */
export function swipeReleaseDecision(value: number, velocityX: number): 'open' | 'close' {
  if (velocityX > SWIPE_FLING_VELOCITY) return 'close';
  if (value >= 0.5 || velocityX < -SWIPE_FLING_VELOCITY) return 'open';
  return 'close';
}

/** How far the row is moved left, in pixels, for an open value. */
export function swipeShift(value: number, rowWidth: number, actionCount: number): number {
  return value * rowWidth * SWIPE_SHIFT_PER_ACTION * actionCount;
}

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}
