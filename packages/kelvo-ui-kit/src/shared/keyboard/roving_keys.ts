/** Phones move between buttons with the screen reader's own gestures: nothing to add. */
export function rovingKeyProps(): object {
  return {};
}
