// One table for every suite: a figure, its baseline from the same run, their ratio and the goal.

export type Better = 'lower' | 'higher';

export interface Row {
  bench: string;
  metric: string;
  unit: string;
  value?: number;
  baseline?: number;
  /** What the baseline is, e.g. "ws relay" or "1,000 messages". */
  against: string;
  better: Better;
  /** Goal on value/baseline: at most (lower) or at least (higher). */
  goal?: number;
  /** Goal on the value itself, in its unit, when the goal is a budget rather than a ratio. */
  limit?: number;
  /** Goal on value − baseline, in the unit: the most the value may add to (or, higher, keep over) its baseline. */
  slack?: number;
  /** Shown instead of figures when the row could not run. */
  note?: string;
}

export function ratio(r: Row): number | undefined {
  if (r.value === undefined || r.baseline === undefined || r.baseline === 0) return undefined;
  return r.value / r.baseline;
}

export function verdict(r: Row): string {
  if (r.slack !== undefined) {
    if (r.value === undefined || r.baseline === undefined) return '—';
    const over = r.value - r.baseline;
    return (r.better === 'lower' ? over <= r.slack : over >= r.slack) ? 'met' : 'MISSED';
  }
  if (r.limit !== undefined) {
    if (r.value === undefined) return '—';
    return (r.better === 'lower' ? r.value <= r.limit : r.value >= r.limit) ? 'met' : 'MISSED';
  }
  const q = ratio(r);
  if (r.goal === undefined) return '';
  if (q === undefined) return '—';
  const met = r.better === 'lower' ? q <= r.goal : q >= r.goal;
  return met ? 'met' : 'MISSED';
}

function num(v: number | undefined, unit: string): string {
  if (v === undefined || Number.isNaN(v)) return '—';
  const digits = Math.abs(v) >= 100 ? 0 : Math.abs(v) >= 10 ? 1 : 2;
  const n = v.toLocaleString('en-US', {
    maximumFractionDigits: digits,
    minimumFractionDigits: digits,
  });
  return unit ? `${n} ${unit}` : n;
}

export function cells(r: Row): string[] {
  const q = ratio(r);
  const sign = r.better === 'lower' ? '≤' : '≥';
  const goal =
    r.slack !== undefined
      ? `${sign} base + ${num(r.slack, r.unit)}`
      : r.limit !== undefined
        ? `${sign} ${num(r.limit, r.unit)}`
        : r.goal === undefined
          ? ''
          : `${sign} ${r.goal.toFixed(Number.isInteger(r.goal * 10) ? 1 : 2)}×`;
  if (r.note) return [r.bench, r.metric, r.note, '', r.against, '', goal, ''];
  return [
    r.bench,
    r.metric,
    num(r.value, r.unit),
    num(r.baseline, r.unit),
    r.against,
    q === undefined ? '—' : `${q.toFixed(2)}×`,
    goal,
    verdict(r),
  ];
}

export const HEADER = ['Bench', 'Metric', 'Value', 'Baseline', 'Baseline is', 'Ratio', 'Goal', ''];

export function renderText(rows: Row[]): string {
  const all = [HEADER, ...rows.map(cells)];
  const widths = HEADER.map((_, i) => Math.max(...all.map((c) => c[i]!.length)));
  const line = (c: string[]) =>
    c
      .map((x, i) => x.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  return [
    line(HEADER),
    widths.map((w) => '-'.repeat(w)).join('  '),
    ...rows.map((r) => line(cells(r))),
  ].join('\n');
}

export function renderMarkdown(rows: Row[]): string {
  const esc = (s: string) => s.replace(/\|/g, '\\|');
  return [
    `| ${HEADER.map(esc).join(' | ')} |`,
    `|${HEADER.map(() => '---').join('|')}|`,
    ...rows.map((r) => `| ${cells(r).map(esc).join(' | ')} |`),
  ].join('\n');
}
