/*
 * Checks the pure arithmetic behind the benchmark tables: summary statistics, verdicts and cell
 * text, latency histograms, covered network time and repeated downloads. The inputs are small
 * literals or generated series, so no browser or server is started and the cases need no set
 * order. The histogram cases use percentile as their exact reference, so they rely on the
 * percentile cases holding. Elsewhere the expected figures are written out by hand.
 */
import { describe, expect, it } from 'vitest';
import { count, merge, quantile, record, type Histogram } from '../src/delivery/histogram.js';
import { coveredTime, median, percentile } from '../src/lib/stats.js';
import { kindOf, repeats } from '../src/web/downloads.js';
import { cells, ratio, renderMarkdown, verdict, type Row } from '../src/lib/table.js';

describe('median and percentile', () => {
  // 9, 10 and 100 sort differently as text than as numbers.
  it.each([
    { values: [100, 9, 10], median: 10 },
    { values: [100, 9, 10, 2], median: 9.5 },
    { values: [7], median: 7 },
    { values: [-1, -3, 2], median: -1 },
  ])('median of $values is $median', ({ values, median: expected }) => {
    // Copied before the call: comparing the array with itself afterwards would pass even if median
    // had sorted it in place.
    const before = [...values];
    expect(median(values)).toBe(expected);
    expect(values).toEqual(before); // the runs of a row are not reordered
  });

  // Descending, so reading by position without sorting gives the wrong figure; once sorted, the
  // value at rank p is p itself.
  const hundred = Array.from({ length: 100 }, (_, i) => 100 - i); // 100, 99, …, 1
  // A percentile is one of the given values, not a point between two. With three values, p50 falls
  // on rank 2 (1.5 rounded up), which is 10, and p99 on rank 3, which is 100. p0 gives the
  // smallest.
  it.each([
    { values: hundred, p: 99, expected: 99 },
    { values: hundred, p: 100, expected: 100 },
    { values: hundred, p: 50, expected: 50 },
    { values: hundred, p: 0, expected: 1 },
    { values: [100, 9, 10], p: 50, expected: 10 },
    { values: [100, 9, 10], p: 99, expected: 100 },
    { values: [5], p: 99, expected: 5 },
  ])('p$p of $values.length values is $expected', ({ values, p, expected }) => {
    expect(percentile(values, p)).toBe(expected);
  });

  it('has no figure for no values', () => {
    expect(median([])).toBeNaN();
    expect(percentile([], 99)).toBeNaN();
  });
});

describe('ratio and verdict', () => {
  // No value, baseline or target by default, so each case names the figures it depends on; the
  // spread comes last so that a case can override the rest.
  const row = (r: Partial<Row>): Row => ({
    bench: 'b',
    metric: 'm',
    unit: 'ms',
    against: 'base',
    better: 'lower',
    ...r,
  });

  // A goal bounds the ratio, a limit bounds the value itself, and a slack bounds the value at
  // baseline plus slack. Each bound is inclusive. A dash means there is a target but a figure to
  // judge it is lacking; an empty verdict means there is no target.
  it.each([
    {
      name: 'lower, within the goal',
      r: row({ value: 15, baseline: 10, goal: 1.5 }),
      q: 1.5,
      v: 'met',
    },
    {
      name: 'lower, past the goal',
      r: row({ value: 16, baseline: 10, goal: 1.5 }),
      q: 1.6,
      v: 'MISSED',
    },
    {
      name: 'higher, at the goal',
      r: row({ better: 'higher', value: 6, baseline: 10, goal: 0.6 }),
      q: 0.6,
      v: 'met',
    },
    {
      name: 'higher, under the goal',
      r: row({ better: 'higher', value: 5, baseline: 10, goal: 0.6 }),
      q: 0.5,
      v: 'MISSED',
    },
    { name: 'a zero baseline', r: row({ value: 5, baseline: 0, goal: 1.5 }), q: undefined, v: '—' },
    { name: 'no value', r: row({ baseline: 10, goal: 1.5 }), q: undefined, v: '—' },
    { name: 'no goal', r: row({ value: 5, baseline: 10 }), q: 0.5, v: '' },
    { name: 'a budget met', r: row({ value: 400, limit: 400 }), q: undefined, v: 'met' },
    { name: 'a budget missed', r: row({ value: 401, limit: 400 }), q: undefined, v: 'MISSED' },
    {
      name: 'a higher budget missed',
      r: row({ better: 'higher', value: 89, limit: 90 }),
      q: undefined,
      v: 'MISSED',
    },
    { name: 'a budget without a value', r: row({ limit: 400 }), q: undefined, v: '—' },
    // A margin over the baseline holds whatever the ratio: 240 over 100 is 2.4× yet within 150 ms of it.
    { name: 'a margin met', r: row({ value: 250, baseline: 100, slack: 150 }), q: 2.5, v: 'met' },
    {
      name: 'a margin missed',
      r: row({ value: 251, baseline: 100, slack: 150 }),
      q: 2.51,
      v: 'MISSED',
    },
    { name: 'a margin without a baseline', r: row({ value: 5, slack: 150 }), q: undefined, v: '—' },
  ])('$name', ({ r, q, v }) => {
    if (q === undefined) expect(ratio(r)).toBeUndefined();
    else expect(ratio(r)).toBeCloseTo(q, 10);
    expect(verdict(r)).toBe(v);
  });

  it('shows figures, the ratio and the goal in the cells of a row', () => {
    // 1234.5 / 12.345 is 100, far past 1.5. The larger figure is rounded to a whole number with a
    // thousands separator, the smaller keeps one decimal.
    expect(cells(row({ value: 1234.5, baseline: 12.345, goal: 1.5 }))).toEqual([
      'b',
      'm',
      '1,235 ms',
      '12.3 ms',
      'base',
      '100.00×',
      '≤ 1.5×',
      'MISSED',
    ]);
    expect(cells(row({ better: 'higher', value: 95, limit: 90, unit: '' }))[6]).toBe('≥ 90.0');
    // The margin allows 100 + 150 = 250, so 300 misses it.
    expect(cells(row({ value: 300, baseline: 100, slack: 150 })).slice(5)).toEqual([
      '3.00×',
      '≤ base + 150 ms',
      'MISSED',
    ]);
    // A row that could not run says why instead of figures.
    expect(cells(row({ note: 'no chromium', goal: 2 }))).toEqual([
      'b',
      'm',
      'no chromium',
      '',
      'base',
      '',
      '≤ 2.0×',
      '',
    ]);
  });

  it('escapes a bar in a markdown cell so the table keeps its columns', () => {
    const md = renderMarkdown([row({ metric: 'a | b', value: 1, baseline: 1 })]);
    // Header and separator come first, so index 2 is the first data row.
    const last = md.split('\n')[2]!;
    expect(last).toContain('a \\| b');
    // The lookbehind splits only on unescaped bars, so equal counts mean the row has as many
    // columns as the header.
    expect(last.split(/(?<!\\)\|/).length).toBe(md.split('\n')[0]!.split('|').length);
  });
});

describe('latency histograms of the load processes', () => {
  // Two loaders with different spreads: one fast, one with a long tail up to 2 s.
  const fast = Array.from({ length: 900 }, (_, i) => 0.2 + i * 0.01);
  // The fast values end at 9.19 and these start at 20, so p90 of the 1,000 is the last fast value
  // and a rank one too high would jump to 20.
  const slow = Array.from({ length: 100 }, (_, i) => 20 * 1.05 ** i);
  const fill = (values: number[]) => {
    const h: Histogram = {};
    for (const v of values) record(h, v);
    return h;
  };

  it.each([50, 90, 99, 99.9, 100])(
    'p%s of the merged histograms is the exact one to within a bucket (1%%), never below it',
    (p) => {
      const merged: Histogram = {};
      merge(merged, fill(fast));
      merge(merged, fill(slow));
      expect(count(merged)).toBe(1000);
      const exact = percentile([...fast, ...slow], p);
      const q = quantile(merged, p);
      // The tiny relative allowance absorbs floating-point rounding at a bucket's edge.
      expect(q).toBeGreaterThanOrEqual(exact * (1 - 1e-9));
      expect(q / exact).toBeLessThan(1.01);
    },
  );

  it('keeps latencies under a microsecond in its first bucket and has no figure when empty', () => {
    const h = fill([0, 0.0005, 0.001]);
    expect(count(h)).toBe(3);
    // The quantile is the bucket's upper edge, so even recorded zeros are reported as 0.001.
    expect(quantile(h, 100)).toBe(0.001);
    expect(quantile({}, 99)).toBeNaN();
  });
});

describe('the network time of a wait', () => {
  // Overlaps count once: the side-by-side calls last 20 + 10 + 15 = 45 in sum but cover only 0 to
  // 25.
  it.each([
    {
      name: 'one after another',
      calls: [
        [0, 10],
        [10, 30],
      ],
      covered: 30,
    },
    {
      name: 'side by side, counted once',
      calls: [
        [0, 20],
        [5, 15],
        [10, 25],
      ],
      covered: 25,
    },
    {
      name: 'a gap between them is not network time',
      calls: [
        [0, 10],
        [50, 60],
      ],
      covered: 20,
    },
    {
      name: 'in any order',
      calls: [
        [50, 60],
        [0, 10],
        [5, 55],
      ],
      covered: 60,
    },
    { name: 'none', calls: [], covered: 0 },
  ])('$name', ({ calls, covered }) => {
    expect(coveredTime(calls.map(([start, end]) => ({ start: start!, end: end! })))).toBe(covered);
  });
});

describe('files downloaded again', () => {
  const d = (url: string, hash: string, body = 100) => ({ url, hash, body });

  it('counts the same content under another address, and not a copy from a cache', () => {
    // Only the second entry repeats a hash with a body on the wire; the third has the same hash
    // but is skipped for its zero body.
    const again = repeats([
      d('/splash/logo.png', 'a'),
      d('/assets/logo.1234.png', 'a'), // the same picture under a second address
      d('/splash/logo.png', 'a', 0), // the service worker's copy, or a revalidated one: no body on the wire
      d('/index.js', 'b'),
      d('/other.js', 'c'),
    ]);
    expect(again.map((x) => x.url)).toEqual(['/assets/logo.1234.png']);
  });

  // The ending alone decides the kind, so folder names and hashes within the file name make no
  // difference.
  it.each([
    ['/_expo/static/js/web/index-1.js', 'script'],
    ['/assets/Fonts/MaterialIcons.abc.ttf', 'font'],
    ['/splash/background.jpg', 'image'],
    ['/', 'other'],
  ])('takes %s for a %s', (path, kind) => {
    expect(kindOf(path)).toBe(kind);
  });
});
