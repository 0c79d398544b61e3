/*
 * Times the opening of a list of 200 drafts at 4x CPU, with a one-line dialog on the same page as
 * the baseline. A first page seeds the drafts, and the later pages find them because all share one
 * browser context and so its storage. Each run opens a new page and takes both measurements there
 * with a reload between them, in an order that swaps from run to run. The samples become medians
 * for the times and a maximum for the longest task.
 */
import type { BenchCase } from '../lib/bench_case.ts';
import { serveBenchPages } from '../lib/bench_pages.ts';
import { median } from '../lib/stats.ts';

export const DRAFT_LIST_FIRST_FRAME_BUDGET_MS = 100;
export const LONG_TASK_BUDGET_MS = 50;
const DRAFTS = 200;
const CPU_RATE = 4;

const draftList: BenchCase = {
  name: 'draft list',
  async run(ctx) {
    const browser = await ctx.browser();
    const pages = await serveBenchPages();
    const context = await browser.newContext({ viewport: ctx.viewport });
    try {
      // Seeding has a page of its own, unthrottled and closed before the first run, so that its
      // work cannot spill into the timings.
      const seeding = await context.newPage();
      await seeding.goto(pages.url('drafts'), { waitUntil: 'load' });
      // The count is passed as an argument because the function runs in the page and cannot see
      // DRAFTS.
      await seeding.evaluate((count) => window.draftsBench.prepareList(count), DRAFTS);
      await seeding.close();

      const firstFrame: number[] = [];
      const plainDialog: number[] = [];
      const allRows: number[] = [];
      const thumbnails: number[] = [];
      const longest: number[] = [];
      const imports: number[] = [];
      const pageErrors: string[] = [];
      // The first opening is discarded: it warms the disk cache of the page's code.
      for (let run = 0; run <= ctx.runs; run++) {
        const page = await context.newPage();
        page.on('pageerror', (error) => pageErrors.push(error.message));
        await page.goto(pages.url('drafts'), { waitUntil: 'load' });
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
        // Alternating which goes first keeps drift from favouring either.
        const plain = () => page.evaluate(() => window.draftsBench.openPlainDialog());
        const list = () => page.evaluate(() => window.draftsBench.openList());
        let plainMs = 0;
        // Odd runs go plain, reload, list; even runs go reload, list, reload, plain.
        if (run % 2 === 1) plainMs = await plain();
        // This reload happens in both orders. On odd runs it clears away the plain dialog, and on
        // even runs it lets the list start from a reloaded page just the same, so the list's
        // samples stay comparable.
        await page.reload({ waitUntil: 'load' });
        const measured = await list();
        if (run % 2 === 0) {
          await page.reload({ waitUntil: 'load' });
          plainMs = await plain();
        }
        await page.close();
        // A list with rows missing would look faster than it is, so it ends the case. The check
        // stands before the skip of run 0 and covers that run too.
        if (measured.rows !== DRAFTS) throw new Error(`the list showed ${measured.rows} rows`);
        if (run === 0) continue;
        firstFrame.push(measured.firstFrameMs);
        plainDialog.push(plainMs);
        allRows.push(measured.allRowsMs);
        thumbnails.push(measured.thumbnailsMs);
        // An opening without long tasks counts as 0, which keeps -Infinity out of the maximum and
        // the notes.
        longest.push(Math.max(0, ...measured.longTasks));
        imports.push(measured.importMs);
      }
      // Checked only after the last run, so the message names the errors of all the openings
      // together.
      if (pageErrors.length) throw new Error(`the page threw: ${pageErrors.join('; ')}`);
      const samples = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(', ');
      return {
        figures: [
          {
            label: `first frame of the list with ${DRAFTS} drafts at ${CPU_RATE}x CPU, from opening`,
            value: median(firstFrame),
            // A dialog of a title and one line on the same page: what any dialog costs here.
            baseline: median(plainDialog),
            unit: 'ms',
            budget: { max: DRAFT_LIST_FIRST_FRAME_BUDGET_MS, on: 'value' },
          },
          {
            label: 'longest task from opening until every thumbnail has loaded',
            value: Math.max(...longest),
            unit: 'ms',
            budget: { max: LONG_TASK_BUDGET_MS, on: 'value' },
          },
          { label: `all ${DRAFTS} rows shown (after the first frame)`, value: median(allRows), unit: 'ms' },
          { label: 'every thumbnail loaded (after the first frame)', value: median(thumbnails), unit: 'ms' },
        ],
        notes: [
          `fetching the list's code (before opening, as a composer does) [${samples(imports)}] ms`,
          `first frame [${samples(firstFrame)}] ms; one-line dialog [${samples(plainDialog)}] ms; all rows [${samples(allRows)}] ms; thumbnails [${samples(thumbnails)}] ms; longest task per opening [${samples(longest)}] ms (0: none over 50 ms)`,
        ],
      };
    } finally {
      // The browser's pages go before the server they load from, whether the runs succeeded or
      // threw.
      await context.close();
      await pages.close();
    }
  },
};

export default draftList;
