/*
 * Compares typing 200 characters into the app's composer, which already holds 800, with typing as
 * many into a plain text area holding the same text. One signed-in session serves all the runs,
 * and its page goes through both halves of each: reload the app, fill and type, leave the
 * composer, then load the plain page and repeat. The CPU is slowed just before each typing and set
 * back right after. Both sides fill parallel arrays with one entry per run, and no run is
 * discarded.
 */
import type { BenchCase } from '../lib/bench_case.ts';
import { startFeedApp } from '../lib/app_server.ts';
import {
  markedText,
  reloadShell,
  signedInSession,
  typeAndMeasure,
  type TypingFigures,
} from '../lib/composer.ts';
import { median } from '../lib/stats.ts';

const CPU_RATE = 4;
const TYPED = 200;
/** What the composer holds before the typing: with the typed characters, the limit of 1,000. */
const HELD = 800;
const LONG_TASK_MS = 50;

/**
 * Sorts a copy, so the caller's timings keep their order. For 200 values the index is floor(200 *
 * 0.95) = 190, the 191st smallest; an empty list gives NaN.
 */
const p95 = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)] ?? NaN;

const composerTyping: BenchCase = {
  name: 'composer typing',
  async run(ctx) {
    const app = await startFeedApp(ctx);
    const browser = await ctx.browser();
    const session = await signedInSession(browser, {
      appUrl: app.appUrl,
      apiUrl: app.apiUrl,
      viewport: ctx.viewport,
    });
    // Built once, so both inputs start from the same text in every run.
    const text = markedText(HELD);
    try {
      const composer: TypingFigures[] = [];
      const plain: TypingFigures[] = [];
      for (let run = 0; run < ctx.runs; run++) {
        await reloadShell(session, app.appUrl, 1);
        const page = session.page;
        await page.getByRole('button', { name: '发布', exact: true }).click();
        const input = page.getByRole('textbox', { name: '分享你的想法...' });
        // The held text is put in at once and before the throttling, so it adds no keystrokes to
        // the measured typing.
        await input.fill(text);
        await session.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
        composer.push(
          await typeAndMeasure(
            page,
            'textarea[aria-label="分享你的想法..."]',
            TYPED,
            '.composer-input__mirror',
          ),
        );
        // The rate stays in force until it is changed, so without this the way out of the composer
        // and the load of the plain page would be slowed as well.
        await session.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        // Leave without a draft, so the next run starts alike.
        await page.getByRole('button', { name: '返回' }).click();
        await page.getByRole('button', { name: '删除' }).click();

        // The plain page's address is the park page's with the file name swapped. parkUrl must
        // contain blank.html, or replace returns it unchanged and the old page is loaded.
        await page.goto(app.parkUrl.replace('blank.html', 'plain_textarea.html'));
        await page.locator('textarea').fill(text);
        await session.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
        // No mirror selector is passed here, and the frames figure below reads the composer's runs
        // alone.
        plain.push(await typeAndMeasure(page, 'textarea', TYPED));
        await session.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      }
      // Each run is reduced to one number before the median is taken, so p95 values of 6, 7 and 30
      // ms give 7 and a single slow run does not set the figure.
      const median95 = (runs: TypingFigures[]) => median(runs.map((r) => p95(r.keystrokes)));
      const medianMean = (runs: TypingFigures[]) =>
        median(runs.map((r) => r.keystrokes.reduce((a, b) => a + b, 0) / r.keystrokes.length));
      // The leading 0 is the answer when no run had a long task; Math.max without arguments would
      // give -Infinity.
      const longest = (runs: TypingFigures[]) => Math.max(0, ...runs.flatMap((r) => r.longTasks));
      const maxFrames = Math.max(0, ...composer.flatMap((r) => r.frames));
      // The index also picks the plain run of the same round, which holds because each round
      // pushes exactly once to both arrays.
      const notes = composer.map(
        (r, i) =>
          `run ${i + 1}: composer keystroke mean ${(r.keystrokes.reduce((a, b) => a + b, 0) / r.keystrokes.length).toFixed(1)} ms, ` +
          `p95 ${p95(r.keystrokes).toFixed(1)} ms, max ${Math.max(...r.keystrokes).toFixed(1)} ms, ${r.longTasks.length} long tasks; ` +
          `plain p95 ${p95(plain[i]!.keystrokes).toFixed(1)} ms`,
      );
      notes.push(`${HELD} characters with marks held, ${TYPED} typed (to the limit of 1,000)`);
      for (const error of session.pageErrors) notes.push(`the app threw: ${error}`);
      return {
        figures: [
          {
            label: `longest task while typing (beside a plain text area), ${CPU_RATE}x CPU`,
            value: longest(composer),
            baseline: longest(plain),
            unit: 'ms',
            budget: { max: LONG_TASK_MS, on: 'value' },
          },
          {
            label: `frames from a keystroke to its text painted coloured (most), ${CPU_RATE}x CPU`,
            value: maxFrames,
            unit: 'frames',
            budget: { max: 1, on: 'value' },
          },
          {
            label: `keystroke work (p95) against a plain text area, ${CPU_RATE}x CPU`,
            value: median95(composer),
            baseline: median95(plain),
            unit: 'ms',
          },
          {
            label: `keystroke work against a plain text area (mean), ${CPU_RATE}x CPU`,
            value: medianMean(composer),
            baseline: medianMean(plain),
            unit: 'ms',
            budget: { max: 2, on: 'ratio' },
          },
        ],
        notes,
      };
    } finally {
      await session.close();
      await app.close();
    }
  },
};

export default composerTyping;
