/*
 * Times the first paint of the app and of its splash without scripts at two CPU rates, and reports
 * the medians in milliseconds. For each rate, pairedRuns gets a callback that takes one paint per
 * call and picks the page by subject. The callback also collects page errors and paint entry
 * names, which outlive the loop and end up in the notes.
 */
import type { BenchCase, Figure } from '../lib/bench_case.ts';
import { measureFirstPaint } from '../lib/first_paint.ts';
import { pairedRuns, sampleList } from '../lib/paired_runs.ts';
import { median } from '../lib/stats.ts';

/** The splash is static HTML, so the app's first paint may cost at most this much over the same splash without scripts. */
export const FIRST_PAINT_RATIO_BUDGET = 1.5;

const CPU_RATES = [1, 4] as const;

const firstPaint: BenchCase = {
  name: 'splash first paint',
  async run(ctx) {
    const browser = await ctx.browser();
    const appUrl = `${ctx.origin}/`;
    const figures: Figure[] = [];
    const notes: string[] = [];
    // A set, so an error that repeats on every load gives one note.
    const pageErrors = new Set<string>();
    const metrics = new Set<string>();

    for (const cpuRate of CPU_RATES) {
      const { app, baseline } = await pairedRuns(ctx.runs, async (subject) => {
        const paint = await measureFirstPaint(browser, {
          url: subject === 'app' ? appUrl : ctx.baselineUrl,
          parkUrl: ctx.blankUrl,
          cpuRate,
          viewport: ctx.viewport,
        });
        metrics.add(paint.metric);
        if (subject === 'app') paint.pageErrors.forEach((e) => pageErrors.add(e));
        return paint.ms;
      });
      // The ratio is value over baseline: medians of 300 ms and 200 ms give 1.5, exactly the
      // limit.
      figures.push({
        label: `first paint at ${cpuRate}x CPU (app "/" vs its splash without scripts)`,
        value: median(app),
        baseline: median(baseline),
        unit: 'ms',
        // The budget is set at the slow-phone rate; 1x is shown for scale.
        ...(cpuRate === 4 ? { budget: { max: FIRST_PAINT_RATIO_BUDGET, on: 'ratio' as const } } : {}),
      });
      notes.push(
        `${cpuRate}x CPU: app ${sampleList(app)} ms; splash without scripts ${sampleList(baseline)} ms`,
      );
    }
    notes.push(`paint entry: ${[...metrics].join(', ')}; median of ${ctx.runs} cold loads each`);
    for (const error of pageErrors) notes.push(`the app threw while loading: ${error}`);
    return { figures, notes };
  },
};

export default firstPaint;
