/*
 * Measures how long one like takes when it is written into large tracked lists, both for an item
 * the lists hold and for one they lack, at normal and at throttled CPU speed. The lists live in a
 * built page in the browser, and this code drives them through window.hubBench: fill them first,
 * check their lengths, then time batches of likes. An error thrown by the page fails the whole
 * case instead of becoming a note.
 */
import type { BenchCase, Figure } from '../lib/bench_case.ts';
import { serveBenchPages } from '../lib/bench_pages.ts';
import { median } from '../lib/stats.ts';

/** One like written into every tracked list may take at most this long. */
export const LIKE_BUDGET_MS = 5;
const PER_LIST = 2_000;
const TIMES = 40;

const interactionHub: BenchCase = {
  name: 'interaction hub',
  async run(ctx) {
    const browser = await ctx.browser();
    const pages = await serveBenchPages();
    const context = await browser.newContext({ viewport: ctx.viewport });
    try {
      const page = await context.newPage();
      const pageErrors: string[] = [];
      // Attached before the navigation, so errors thrown while the page loads are caught too.
      page.on('pageerror', (error) => pageErrors.push(error.message));
      await page.goto(pages.url('interaction_hub'), { waitUntil: 'load' });
      await page.waitForFunction(() => window.hubBench !== undefined);
      await page.evaluate((n) => window.hubBench.prepare(n), PER_LIST);
      const lengths = await page.evaluate(() => window.hubBench.listLengths());
      // A shorter list would make a like look cheaper than the label claims, so the case stops
      // here.
      if (lengths.some((n) => n !== PER_LIST)) throw new Error(`lists hold ${lengths.join(', ')}`);
      const figures: Figure[] = [];
      const notes: string[] = [];
      for (const cpu of [1, 4]) {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
        for (const where of ['held', 'absent'] as const) {
          // One discarded round warms the code paths.
          await page.evaluate(([w, n]) => window.hubBench.like(w, n), [where, 5] as const);
          const samples: number[] = [];
          for (let run = 0; run < ctx.runs; run++) {
            // Each sample is the median of 40 likes, and the figure is the median of those
            // samples, so with 5 runs it rests on 200 likes.
            samples.push(
              median(await page.evaluate(([w, n]) => window.hubBench.like(w, n), [where, TIMES] as const)),
            );
          }
          const what =
            where === 'held'
              ? 'an item every list holds (at its end): its entries replaced'
              : 'an item no list holds: appended to every list, its wrappers scanned';
          figures.push({
            label: `one like, ${lengths.length} tracked lists x ${PER_LIST} items, ${what}, ${cpu}x CPU`,
            value: median(samples),
            unit: 'ms',
            budget: cpu === 1 ? { max: LIKE_BUDGET_MS, on: 'value' } : undefined,
          });
          notes.push(
            `${where} at ${cpu}x: medians of ${TIMES} likes [${samples.map((s) => s.toFixed(3)).join(', ')}] ms`,
          );
        }
        // The page is reused for the next rate, so the throttle is lifted before its session goes.
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await cdp.detach();
      }
      if (pageErrors.length) throw new Error(`the page threw: ${pageErrors.join('; ')}`);
      notes.push(
        'Chromium; the six tracked lists each watched once; budget on the unthrottled figure, 4x for reference',
      );
      return { figures, notes };
    } finally {
      await context.close();
      await pages.close();
    }
  },
};

export default interactionHub;
