/** Rounding of laid-out positions: a jump to a block's top may land a fraction of a point short of it. */
const TOLERANCE = 1;

/**
 * The category whose block holds the top of the visible body: the last block that starts at or above the offset.
 * `blockTops` are the laid-out tops of the category blocks, by category index (unmeasured ones are absent).
 * Undefined while no block above the offset has been measured.
 */
export function categoryForScrollOffset(
  blockTops: ReadonlyMap<number, number>,
  offset: number,
): number | undefined {
  let found: { index: number; top: number } | undefined;
  for (const [index, top] of blockTops) {
    if (top > offset + TOLERANCE) continue;
    if (!found || top > found.top || (top === found.top && index > found.index))
      found = { index, top };
  }
  return found?.index;
}
