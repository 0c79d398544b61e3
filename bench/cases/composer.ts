/*
 * Measures two costs of a post composer in a real browser at 4x CPU: the longest task while picked
 * photos become painted thumbnails, and the time from a keystroke to its painted frame. A set-up
 * page makes the photos, which are written to a temporary folder. Each later run opens its own
 * page, throttles it and brackets the action between a start and an end call on
 * window.composerBench. The samples gather in picks and typed, without the first run of each loop,
 * and are then reduced to figures with budgets.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchCase } from '../lib/bench_case.ts';
import { serveBenchPages } from '../lib/bench_pages.ts';
import { median } from '../lib/stats.ts';
import type { TypingRun } from '../pages/composer_bench.tsx';

export const LONG_TASK_BUDGET_MS = 50;
/** A 60 Hz frame. */
const FRAME_MS = 1000 / 60;
/**
 * A keystroke painted within one frame: it waits at most one frame for the
 * next one to begin, and that frame (its work and its paint) takes at most
 * one frame.
 */
export const KEYSTROKE_TO_PAINT_BUDGET_MS = 2 * FRAME_MS;
const CPU_RATE = 4;
/**
 * Its length is also the number of timings a typing run must return, so both change together.
 */
const KEYS = 'abcdefghij';

const composer: BenchCase = {
  name: 'post-only composer',
  async run(ctx) {
    const browser = await ctx.browser();
    const pages = await serveBenchPages();
    const context = await browser.newContext({ viewport: ctx.viewport });
    const pageErrors: string[] = [];
    const photoDir = await mkdtemp(join(tmpdir(), 'pravik-bench-photos-'));
    try {
      // The photos are files on disk, as the chooser hands a phone's pictures
      // over: handing their bytes through the driver would itself hold the
      // page up for seconds.
      const setUp = await context.newPage();
      await setUp.goto(pages.url('composer'), { waitUntil: 'load' });
      const photos: string[] = [];
      // The photos come back as base64 text because evaluate can only return values that can be
      // serialised. The index starts at 0, so the first file is IMG_0001.jpg.
      for (const [i, b64] of (await setUp.evaluate(() => window.composerBench.makePhotos())).entries()) {
        const file = join(photoDir, `IMG_000${i + 1}.jpg`);
        await writeFile(file, Buffer.from(b64, 'base64'));
        photos.push(file);
      }
      await setUp.close();

      // Picking: one discarded run warms the decoder, the worker's code and the caches.
      const picks: { elapsedMs: number; longestTaskMs: number; longTasks: number }[] = [];
      // The bound is inclusive to make room for the discarded run: with ctx.runs at 5 the loop
      // goes round six times, and run 0 is dropped at the push, leaving five samples.
      for (let run = 0; run <= ctx.runs; run++) {
        const page = await context.newPage();
        page.on('pageerror', (error) => pageErrors.push(error.message));
        await page.goto(pages.url('composer'), { waitUntil: 'load' });
        await page.evaluate(() => window.composerBench.openComposer());
        const cdp = await context.newCDPSession(page);
        // Throttling starts once the page has loaded and the composer is open, so that neither is
        // slowed and only the picking runs at the lower speed.
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
        await page.evaluate(() => window.composerBench.startPick());
        // The wait is started before the click and awaited after it. Started afterwards, it could
        // miss a chooser that opened during the click.
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: '选择图片', exact: true }).click();
        await (await chooser).setFiles(photos);
        const measured = await page.evaluate(() => window.composerBench.endPick());
        await page.close();
        if (run > 0) picks.push(measured);
      }

      // Typing: the composer against a plain text area holding the same text.
      const typed: Record<'composer' | 'plain', TypingRun[]> = { composer: [], plain: [] };
      for (let run = 0; run <= ctx.runs; run++) {
        // The order swaps with each run: run 0 types into the composer first, run 1 into the plain
        // area first. A slow drift of the machine then falls on both targets.
        for (const target of run % 2 === 0
          ? (['composer', 'plain'] as const)
          : (['plain', 'composer'] as const)) {
          const page = await context.newPage();
          page.on('pageerror', (error) => pageErrors.push(error.message));
          await page.goto(pages.url('composer'), { waitUntil: 'load' });
          // The target goes in as an argument because the function runs inside the page, where
          // this loop's variables do not exist.
          await page.evaluate((t) => window.composerBench.startTyping(t), target);
          const cdp = await context.newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
          // A pace of typing that leaves every keystroke its own frames.
          await page.keyboard.type(KEYS, { delay: 80 });
          const measured = await page.evaluate(() => window.composerBench.stopTyping());
          await page.close();
          // A lost keystroke would otherwise drop out of the maximum unnoticed: 9 timings for the
          // 10 keys stop the whole case, in the discarded run too.
          if (measured.toPaintMs.length !== KEYS.length)
            throw new Error(`${measured.toPaintMs.length} of ${KEYS.length} keystrokes were timed`);
          if (run > 0) typed[target].push(measured);
        }
      }
      // Errors from the measured pages, discarded runs included, are checked before any figure is
      // worked out, so a page that threw yields an error and not a timing.
      if (pageErrors.length) throw new Error(`the page threw: ${pageErrors.join('; ')}`);

      // Takes the worst keystroke of each run, then the median of those: runs whose worst are 20,
      // 24 and 90 ms give 24, so one disturbed run does not decide the figure.
      const slowest = (target: 'composer' | 'plain') =>
        median(typed[target].map((r) => Math.max(...r.toPaintMs)));
      // Here the worst run does decide: longest tasks of 20, 24 and 90 ms give 90, because the
      // budget is meant for every run.
      const typedLongest = (target: 'composer' | 'plain') =>
        Math.max(...typed[target].map((r) => r.longestTaskMs));
      const samples = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
      return {
        figures: [
          {
            label: `longest task from the file chooser's answer to four thumbnails of 12 MP photos painted, at ${CPU_RATE}x CPU`,
            value: Math.max(...picks.map((p) => p.longestTaskMs)),
            unit: 'ms',
            budget: { max: LONG_TASK_BUDGET_MS, on: 'value' },
          },
          {
            label: `slowest keystroke, event to painted frame, into ~1,000 characters with marks at ${CPU_RATE}x CPU (composer vs a plain text area)`,
            value: slowest('composer'),
            baseline: slowest('plain'),
            unit: 'ms',
            budget: { max: KEYSTROKE_TO_PAINT_BUDGET_MS, on: 'value' },
          },
          {
            label: 'longest task while typing into the composer',
            value: typedLongest('composer'),
            baseline: typedLongest('plain'),
            unit: 'ms',
            budget: { max: LONG_TASK_BUDGET_MS, on: 'value' },
          },
        ],
        notes: [
          `picking: answer to painted thumbnails [${samples(picks.map((p) => p.elapsedMs))}] ms, long tasks [${picks.map((p) => p.longTasks).join(', ')}]`,
          `typing into the composer: slowest keystroke per run [${samples(typed.composer.map((r) => Math.max(...r.toPaintMs)))}] ms, median keystroke ${median(typed.composer.flatMap((r) => [...r.toPaintMs])).toFixed(1)} ms; text length after typing ${typed.composer[0]?.finalLength ?? 0}`,
          `typing into a plain text area: slowest keystroke per run [${samples(typed.plain.map((r) => Math.max(...r.toPaintMs)))}] ms`,
        ],
      };
    } finally {
      // The context closes first, as its pages load from the page server and were handed the files
      // in the folder.
      await context.close();
      await pages.close();
      await rm(photoDir, { recursive: true, force: true });
    }
  },
};

export default composer;
