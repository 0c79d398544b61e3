import type { BenchCase, Figure } from '../lib/bench_case.ts';
import { startFeedApp } from '../lib/app_server.ts';
import { measureFeedScroll, scriptLongSquare } from '../lib/feed_scroll.ts';
import { median } from '../lib/stats.ts';

/** No task while scrolling may be longer than this. */
export const LONG_TASK_BUDGET_MS = 50;
/** Rows in the document at most, however long the feed: the list draws only those near the viewport. */
export const ROW_BUDGET = 60;
const ITEMS = 2000;
/** A quick fling: 400 px a frame. */
const STEP_PX = 400;

const feedScroll: BenchCase = {
  name: 'long feed scroll',
  async run(ctx) {
    const app = await startFeedApp(ctx);
    try {
      await scriptLongSquare(app.apiUrl, ITEMS);
      const browser = await ctx.browser();
      const figures: Figure[] = [];
      const notes: string[] = [];
      for (const cpuRate of [1, 4]) {
        const runs = [];
        for (let i = 0; i < Math.min(ctx.runs, 3); i++) {
          runs.push(
            await measureFeedScroll(browser, {
              url: app.appUrl,
              cpuRate,
              items: ITEMS,
              stepPx: STEP_PX,
              viewport: ctx.viewport,
            }),
          );
        }
        const last = runs.at(-1)!;
        if (last.items !== ITEMS) throw new Error(`the scroll ended at item ${last.items} of ${ITEMS}`);
        figures.push({
          label: `longest task scrolling ${ITEMS} items, ${cpuRate}x CPU`,
          value: median(runs.map((r) => r.longestTaskMs)),
          unit: 'ms',
          // The budget holds at full speed; 4x is shown for scale.
          ...(cpuRate === 1 ? { budget: { max: LONG_TASK_BUDGET_MS, on: 'value' as const } } : {}),
        });
        figures.push({
          label: `most feed rows in the document, ${cpuRate}x CPU`,
          value: Math.max(...runs.map((r) => r.maxRows)),
          unit: 'rows',
          budget: { max: ROW_BUDGET, on: 'value' },
        });
        for (const r of runs) {
          notes.push(
            `${cpuRate}x: ${r.frames} frames, longest frame ${r.longestFrameMs.toFixed(0)} ms, ` +
              `${r.longTasks} long tasks, at most ${r.maxRows} rows`,
          );
        }
      }
      return { figures, notes };
    } finally {
      await app.close();
    }
  },
};

export default feedScroll;
