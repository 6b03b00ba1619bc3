/**
 * Scroll offsets (logical points) of the emoji body at which a category tab becomes the marked one. The bands
 * follow the block heights of a phone-width sheet, which is why the sheet caps its width. Bands overlap in
 * places; the earlier band wins. An offset in no band keeps the current mark.
 */
export const emojiScrollBands: readonly { from: number; to: number; category: number }[] = [
  { from: 0, to: 100, category: 0 },
  { from: 2000, to: 2300, category: 0 },
  { from: 2300, to: 2530, category: 1 },
  { from: 3500, to: 3700, category: 1 },
  { from: 3700, to: 3900, category: 2 },
  { from: 4200, to: 4400, category: 2 },
  { from: 4400, to: 4600, category: 3 },
  { from: 5000, to: 5200, category: 3 },
  { from: 5100, to: 5300, category: 4 },
  { from: 5900, to: 6100, category: 4 },
  { from: 6000, to: 6200, category: 5 },
  { from: 7300, to: 7500, category: 5 },
  { from: 7440, to: 7640, category: 6 },
  { from: 9300, to: 9500, category: 6 },
  { from: 9450, to: 9650, category: 7 },
];

/** The category an offset marks (bounds included), or undefined when it lies in no band. */
export function categoryForScrollOffset(offset: number): number | undefined {
  for (const band of emojiScrollBands) {
    if (offset >= band.from && offset <= band.to) return band.category;
  }
  return undefined;
}
