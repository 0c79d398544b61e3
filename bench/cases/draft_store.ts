/*
 * Compares saving a draft and reloading the list, with 1,000 drafts stored, with one put and a
 * cursor walk on a bare IndexedDB store. A single page is loaded, filled and throttled once, then
 * kept for all the rounds, so whatever a round leaves behind is there for the next. Each round
 * yields one time for either side, and their medians are returned with a budget on the ratio.
 */
import type { BenchCase } from '../lib/bench_case.ts';
import { serveBenchPages } from '../lib/bench_pages.ts';
import { median } from '../lib/stats.ts';

/** A save and the reload of the list may cost this much over the bare IndexedDB work they stand for. */
export const DRAFT_SAVE_RATIO_BUDGET = 2;
const DRAFTS = 1_000;
const CPU_RATE = 4;

const draftStore: BenchCase = {
  name: 'draft store',
  async run(ctx) {
    const browser = await ctx.browser();
    const pages = await serveBenchPages();
    const context = await browser.newContext({ viewport: ctx.viewport });
    try {
      const page = await context.newPage();
      const pageErrors: string[] = [];
      page.on('pageerror', (error) => pageErrors.push(error.message));
      await page.goto(pages.url('drafts'), { waitUntil: 'load' });
      // The store is filled before the throttling starts, so preparing 1,000 drafts is not slowed
      // fourfold.
      await page.evaluate((count) => window.draftsBench.prepareStore(count), DRAFTS);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
      const ours = () => page.evaluate(() => window.draftsBench.saveAndLoad());
      const bare = () => page.evaluate(() => window.draftsBench.barePutAndWalk());
      // One discarded round warms the code paths and IndexedDB's own caches.
      await ours();
      await bare();
      const saves: number[] = [];
      const baseline: number[] = [];
      for (let run = 0; run < ctx.runs; run++) {
        // Alternating which goes first keeps drift from favouring either.
        if (run % 2 === 0) {
          // The two are awaited in turn and never overlap, so neither competes with the other for
          // the CPU or the database. Over two rounds the sequence is ours, bare, bare, ours.
          saves.push(await ours());
          baseline.push(await bare());
        } else {
          baseline.push(await bare());
          saves.push(await ours());
        }
      }
      // The listener was attached before the page loaded, so errors from loading, filling and the
      // warm-up round also stop the case here.
      if (pageErrors.length) throw new Error(`the page threw: ${pageErrors.join('; ')}`);
      const samples = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(', ');
      return {
        figures: [
          {
            label: `saveDraft (put, then the list reloaded) with ${DRAFTS} drafts, ${CPU_RATE}x CPU, vs one put and a cursor walk on a bare store`,
            value: median(saves),
            baseline: median(baseline),
            unit: 'ms',
            budget: { max: DRAFT_SAVE_RATIO_BUDGET, on: 'ratio' },
          },
        ],
        notes: [`saveDraft [${samples(saves)}] ms; bare IndexedDB [${samples(baseline)}] ms`],
      };
    } finally {
      await context.close();
      await pages.close();
    }
  },
};

export default draftStore;
