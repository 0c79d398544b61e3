import type { BenchCase, Figure } from '../lib/bench_case.ts';
import { measureFirstPaint, type FirstPaint } from '../lib/first_paint.ts';
import { median } from '../lib/stats.ts';

/** The splash is static HTML, so the app's first paint may cost at most this much over a plain page. */
export const FIRST_PAINT_RATIO_BUDGET = 1.5;

const CPU_RATES = [1, 4] as const;

const firstPaint: BenchCase = {
  name: 'splash first paint',
  async run(ctx) {
    const browser = await ctx.browser();
    const once = (url: string, cpuRate: number): Promise<FirstPaint> =>
      measureFirstPaint(browser, { url, parkUrl: ctx.blankUrl, cpuRate, viewport: ctx.viewport });
    const appUrl = `${ctx.origin}/`;
    const figures: Figure[] = [];
    const notes: string[] = [];
    const pageErrors = new Set<string>();
    const metrics = new Set<string>();

    for (const cpuRate of CPU_RATES) {
      // One discarded load of each warms the disk cache and the browser's own start-up.
      await once(appUrl, cpuRate);
      await once(ctx.baselineUrl, cpuRate);
      const app: number[] = [];
      const baseline: number[] = [];
      for (let run = 0; run < ctx.runs; run++) {
        // Alternating which page goes first keeps drift from favouring either.
        const order = run % 2 === 0 ? (['app', 'baseline'] as const) : (['baseline', 'app'] as const);
        for (const which of order) {
          const paint = await once(which === 'app' ? appUrl : ctx.baselineUrl, cpuRate);
          metrics.add(paint.metric);
          if (which === 'app') {
            app.push(paint.ms);
            paint.pageErrors.forEach((e) => pageErrors.add(e));
          } else baseline.push(paint.ms);
        }
      }
      figures.push({
        label: `first paint at ${cpuRate}x CPU (app "/" vs static page)`,
        value: median(app),
        baseline: median(baseline),
        unit: 'ms',
        // The budget is set at the slow-phone rate; 1x is shown for scale.
        ...(cpuRate === 4 ? { budget: { max: FIRST_PAINT_RATIO_BUDGET, on: 'ratio' as const } } : {}),
      });
      const samples = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(', ');
      notes.push(`${cpuRate}x CPU: app [${samples(app)}] ms; static page [${samples(baseline)}] ms`);
    }
    notes.push(`paint entry: ${[...metrics].join(', ')}; median of ${ctx.runs} cold loads each`);
    for (const error of pageErrors) notes.push(`the app threw while loading: ${error}`);
    return { figures, notes };
  },
};

export default firstPaint;
