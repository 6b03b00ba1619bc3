/**
 * An easing curve that swings `count` full sine waves over the run around 0.5: it starts and ends at
 * 0.5 (not at 1), so a value shaped by it grows and shrinks instead of settling.
 */
export class SineCurve {
  constructor(readonly count: number = 3) {}

  transform(t: number): number {
    return 0.5 + 0.5 * Math.sin(2 * Math.PI * this.count * t);
  }
}

/** The standard ease-in curve, cubic-bezier(0.42, 0, 1, 1), as a function of progress. */
export function easeIn(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // Solve x(s) = t for the bezier parameter s by bisection, then return y(s).
  const x1 = 0.42;
  const x2 = 1;
  const bez = (s: number, p1: number, p2: number) =>
    3 * (1 - s) * (1 - s) * s * p1 + 3 * (1 - s) * s * s * p2 + s * s * s;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (bez(mid, x1, x2) < t) lo = mid;
    else hi = mid;
  }
  const s = (lo + hi) / 2;
  return bez(s, 0, 1);
}
