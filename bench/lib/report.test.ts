/*
 * Checks how benchmark figures are judged against their budgets, how the judged figures are laid
 * out as a table, and how samples are reduced to a median. The table test feeds real verdicts from
 * the judge into the formatter, so a change in judging can fail it too.
 */
import { describe, expect, it } from 'vitest';
import type { Figure } from './bench_case.ts';
import { formatTable, judge } from './report.ts';
import { median } from './stats.ts';

describe('judge', () => {
  const kib = (value: number): Figure => ({
    label: 'js',
    value,
    unit: 'KiB',
    budget: { max: 60, on: 'value' },
  });
  // Here the budget bounds value divided by baseline, so 1.5 means one and a half times the
  // baseline, not 1.5 ms.
  const paint = (value: number, baseline: number): Figure => ({
    label: 'paint',
    value,
    baseline,
    unit: 'ms',
    budget: { max: 1.5, on: 'ratio' },
  });

  // Budgets are inclusive: 60 KiB against 60 passes, and so does 150 / 100 = 1.5. A zero baseline
  // or a NaN value must come out as not measured, never as a pass or an overrun.
  it.each([
    ['value under its budget', kib(59.9), 'ok'],
    ['value at its budget', kib(60), 'ok'],
    ['value over its budget', kib(60.1), 'OVER BUDGET'],
    ['ratio under its budget, though the value is far above it', paint(140, 100), 'ok'],
    ['ratio at its budget', paint(150, 100), 'ok'],
    ['ratio over its budget, though the value is small', paint(1.6, 1), 'OVER BUDGET'],
    ['ratio against a baseline that never painted', paint(100, 0), 'not measured'],
    ['a NaN value', kib(Number.NaN), 'not measured'],
    ['no budget', { label: 'x', value: 5, unit: 'ms' }, 'no budget'],
  ] as const)('%s', (_name, figure, verdict) => {
    expect(judge(figure).verdict).toBe(verdict);
  });

  it('gives the ratio to the baseline whether or not a budget applies', () => {
    expect(judge({ label: 'x', value: 30, baseline: 20, unit: 'ms' }).ratio).toBe(1.5);
    expect(judge(kib(10)).ratio).toBeUndefined();
  });
});

describe('formatTable', () => {
  it('prints figures, ratios and the verdict in aligned columns', () => {
    const table = formatTable([
      {
        caseName: 'paint',
        figure: judge({
          label: 'at 4x',
          value: 200,
          baseline: 100,
          unit: 'ms',
          budget: { max: 1.5, on: 'ratio' },
        }),
      },
      {
        caseName: 'js',
        figure: judge({ label: 'gzip', value: 12.345, unit: 'KiB', budget: { max: 60, on: 'value' } }),
      },
    ]);
    const lines = table.split('\n');
    expect(lines[2]).toMatch(/^paint\s+at 4x\s+200\.0 ms\s+100\.0 ms\s+2\.00x\s+<= 1\.5x\s+OVER BUDGET$/);
    expect(lines[3]).toMatch(/^js\s+gzip\s+12\.35 KiB\s+-\s+-\s+<= 60 KiB\s+ok$/);
    // Columns line up: every figure column starts where its header does.
    const at = lines[0]!.indexOf('value');
    expect(lines[2]!.slice(at)).toMatch(/^200\.0 ms/);
    expect(lines[3]!.slice(at)).toMatch(/^12\.35 KiB/);
  });
});

describe('median', () => {
  // An even count averages the two middle samples, so 1, 2, 3, 4 gives 2.5; the last case shows
  // that one outlier of 100 leaves the median at 3.
  it.each([
    [[5], 5],
    [[9, 1, 5], 5],
    [[4, 1, 3, 2], 2.5],
    [[100, 1, 2, 3, 4], 3],
  ])('of %j is %d', (samples, expected) => {
    expect(median(samples)).toBe(expected);
  });

  it('refuses no samples rather than reporting zero', () => {
    expect(() => median([])).toThrow(/no samples/);
  });
});
