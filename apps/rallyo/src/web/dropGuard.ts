/** Phones have no files dropped on the app. */
export function guardPageFromDrops(): () => void {
  return () => {};
}
