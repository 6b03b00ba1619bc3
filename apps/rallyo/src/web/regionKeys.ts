/** Phones have no F6 key: screen readers move between the screen's parts themselves. */
export function installRegionKeys(): () => void {
  return () => {};
}
