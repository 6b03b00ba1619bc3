/** Phones: the kept choice is only read asynchronously (see `AppearanceChoice.load`). */
export function keptAppearanceNow(): string | null {
  return null;
}
