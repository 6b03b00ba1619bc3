// Latency histogram with ~1% wide logarithmic buckets: cheap to fill in each load process, cheap to send
// over IPC and to merge, and percentiles accurate to about 1%.

const PER_OCTAVE = 72;
const FLOOR_MS = 0.001;

export type Histogram = Record<number, number>;

export function record(h: Histogram, ms: number): void {
  const b = ms <= FLOOR_MS ? 0 : Math.ceil(Math.log2(ms / FLOOR_MS) * PER_OCTAVE);
  h[b] = (h[b] ?? 0) + 1;
}

export function merge(into: Histogram, from: Histogram): void {
  for (const [k, v] of Object.entries(from)) into[Number(k)] = (into[Number(k)] ?? 0) + v;
}

export function count(h: Histogram): number {
  let n = 0;
  for (const v of Object.values(h)) n += v;
  return n;
}

/** Upper edge of the bucket holding the p-th percentile. */
export function quantile(h: Histogram, p: number): number {
  const keys = Object.keys(h)
    .map(Number)
    .sort((a, b) => a - b);
  const total = count(h);
  if (!total) return NaN;
  const rank = Math.max(1, Math.ceil((p / 100) * total));
  let seen = 0;
  for (const k of keys) {
    seen += h[k]!;
    if (seen >= rank) return FLOOR_MS * 2 ** (k / PER_OCTAVE);
  }
  return NaN;
}
