import type { Figure } from './bench_case.ts';

export type Verdict = 'ok' | 'OVER BUDGET' | 'no budget' | 'not measured';

/** A figure with its ratio to the baseline and its verdict against the budget. */
export interface JudgedFigure extends Figure {
  readonly ratio: number | undefined;
  readonly verdict: Verdict;
}

export function judge(figure: Figure): JudgedFigure {
  const ratio =
    figure.baseline !== undefined && figure.baseline > 0 && Number.isFinite(figure.value)
      ? figure.value / figure.baseline
      : undefined;
  let verdict: Verdict;
  if (!figure.budget) verdict = 'no budget';
  else {
    const measured = figure.budget.on === 'ratio' ? ratio : figure.value;
    // A ratio against a baseline that did not paint, or a NaN, cannot pass.
    if (measured === undefined || !Number.isFinite(measured)) verdict = 'not measured';
    else verdict = measured <= figure.budget.max ? 'ok' : 'OVER BUDGET';
  }
  return { ...figure, ratio, verdict };
}

/** A row of the printed table: one figure of one benchmark. */
export interface ReportRow {
  readonly caseName: string;
  readonly figure: JudgedFigure;
}

function amount(value: number | undefined, unit: string): string {
  if (value === undefined || !Number.isFinite(value)) return '-';
  const digits = Math.abs(value) >= 100 ? 1 : 2;
  return `${value.toFixed(digits)} ${unit}`;
}

function budgetText(figure: Figure): string {
  const budget = figure.budget;
  if (!budget) return '-';
  return budget.on === 'ratio' ? `<= ${budget.max}x` : `<= ${budget.max} ${figure.unit}`;
}

/** Lays the rows out as a fixed-width text table. */
export function formatTable(rows: readonly ReportRow[]): string {
  const header = ['benchmark', 'figure', 'value', 'baseline', 'ratio', 'budget', 'verdict'];
  const cells = rows.map(({ caseName, figure }) => [
    caseName,
    figure.label,
    amount(figure.value, figure.unit),
    amount(figure.baseline, figure.unit),
    figure.ratio === undefined ? '-' : `${figure.ratio.toFixed(2)}x`,
    budgetText(figure),
    figure.verdict,
  ]);
  const all = [header, ...cells];
  const widths = header.map((_, col) => Math.max(...all.map((row) => row[col]!.length)));
  const line = (row: readonly string[]) =>
    row
      .map((cell, col) => cell.padEnd(widths[col]!))
      .join('  ')
      .trimEnd();
  const rule = widths.map((w) => '-'.repeat(w)).join('  ');
  return [line(header), rule, ...cells.map(line)].join('\n');
}
