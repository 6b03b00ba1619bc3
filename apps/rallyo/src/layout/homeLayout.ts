import { LIST_PANE_WIDTH } from './wide';

/** From this pane width on, an open thread sits beside its conversation instead of over it. */
export const THREAD_BESIDE_FROM = 800;

/** Where one route of the home stack is drawn. */
export type Slot =
  | { kind: 'hidden' }
  /** The whole window (a phone's one screen, or a form over everything). */
  | { kind: 'full' }
  /** The list pane on the left of a wide window. */
  | { kind: 'list' }
  /** In the right pane, from `left` (px from the pane's start), `width` wide. */
  | { kind: 'pane'; left: number; width: number };

/**
 * Lays out the home stack's routes (the tabs first, then what was opened over them). On a phone the top route
 * fills the window and the rest wait hidden; on a wide window the tabs stay on the left and the open
 * conversation, with its thread beside it or over it, fills the right pane. Every route keeps its place in the
 * tree whatever the width, so nothing restarts when the window crosses the threshold.
 */
export function layoutHome(
  names: readonly string[],
  index: number,
  wide: boolean,
  windowWidth: number,
): Slot[] {
  const slots: Slot[] = names.map(() => ({ kind: 'hidden' }));
  if (!wide) {
    slots[index] = { kind: 'full' };
    return slots;
  }
  slots[0] = { kind: 'list' };
  const top = names[index];
  const paneWidth = Math.max(0, windowWidth - LIST_PANE_WIDTH);
  if (index === 0) return slots;
  if (top === 'CreateGroup') {
    slots[index] = { kind: 'full' };
    return slots;
  }
  if (top === 'Thread' && names[index - 1] === 'Messages' && paneWidth >= THREAD_BESIDE_FROM) {
    const half = paneWidth / 2;
    slots[index - 1] = { kind: 'pane', left: 0, width: half };
    slots[index] = { kind: 'pane', left: half, width: paneWidth - half };
    return slots;
  }
  slots[index] = { kind: 'pane', left: 0, width: paneWidth };
  return slots;
}

/** Whether the right pane of a wide window shows nothing (its hint shows instead). */
export function paneIsEmpty(slots: readonly Slot[]): boolean {
  return !slots.some((s) => s.kind === 'pane' || s.kind === 'full');
}
