/*
 * Compares scaling four photos in a worker with scaling them on the main thread, by the longest
 * main-thread task each causes under CPU throttling. The picker page is built into a temporary
 * directory, served from there and driven through window.pickBench. Both modes run in the same
 * page on the same prepared photo, and only the worker's figure is held to the budget, with the
 * main thread as its baseline. Browser context, server and directory are released even when a step
 * throws.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { BenchCase } from '../lib/bench_case.ts';
import { startStaticServer } from '../lib/static_server.ts';
import { median } from '../lib/stats.ts';
import type { PickRun } from '../pages/pick_images.ts';

/** A frame must never wait on the picker: no main-thread task over this while photos are scaled. */
export const PICK_LONG_TASK_BUDGET_MS = 50;

const CPU_RATE = 4;
const repoDir = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** Builds bench/pages/pick_images.html with the app's picker code into a temporary directory. */
async function buildPage(outDir: string): Promise<void> {
  // With the repository as root, the built page keeps its path below it, which is why it is opened
  // at /bench/pages/pick_images.html. The app's own Vite config is not read, so whatever the page
  // needs from the build must be set here.
  await build({
    root: repoDir,
    configFile: false,
    logLevel: 'silent',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2020',
      rollupOptions: { input: { pick_images: join(repoDir, 'bench/pages/pick_images.html') } },
    },
  });
}

const pickImages: BenchCase = {
  name: 'picking four photos',
  async run(ctx) {
    const outDir = await mkdtemp(join(tmpdir(), 'pravik-bench-pick-'));
    try {
      await buildPage(outDir);
      const server = await startStaticServer([{ prefix: '/', dir: outDir }]);
      const browser = await ctx.browser();
      const context = await browser.newContext({ viewport: ctx.viewport, deviceScaleFactor: 1 });
      try {
        const page = await context.newPage();
        const pageErrors: string[] = [];
        page.on('pageerror', (error) => pageErrors.push(error.message));
        await page.goto(`${server.origin}/bench/pages/pick_images.html`, { waitUntil: 'load' });
        await page.waitForFunction(() => 'pickBench' in window);
        // Runs before the throttle is set, so preparing the photo is not slowed; the answer is its
        // size in bytes, used in the notes.
        const photoBytes = await page.evaluate(() => window.pickBench.prepare());
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });

        // Filled only by pickOnce; the warm-up picks call the page directly and so leave no entry
        // here.
        const runs: Record<'worker' | 'main', PickRun[]> = { worker: [], main: [] };
        const pickOnce = async (mode: 'worker' | 'main') => {
          runs[mode].push(await page.evaluate((m) => window.pickBench.pick(m), mode));
        };
        // One discarded pick of each warms the decoder, the worker's code and the caches.
        await page.evaluate(() => window.pickBench.pick('worker'));
        await page.evaluate(() => window.pickBench.pick('main'));
        for (let run = 0; run < ctx.runs; run++) {
          // The order alternates: run 0 picks worker then main, run 1 main then worker. A slow
          // drift over the session therefore does not fall on the same mode each time.
          for (const mode of run % 2 === 0 ? (['worker', 'main'] as const) : (['main', 'worker'] as const)) {
            await pickOnce(mode);
          }
        }
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

        // The median of each run's longest task: 40, 45 and 90 ms give 45, so a single outlier
        // does not decide the figure.
        const longest = (mode: 'worker' | 'main') => median(runs[mode].map((r) => r.longestTaskMs));
        const summary = (mode: 'worker' | 'main') =>
          `${mode === 'worker' ? 'in the worker' : 'on the main thread (the old way)'}: longest task [${runs[
            mode
          ]
            .map((r) => r.longestTaskMs.toFixed(0))
            .join(
              ', ',
            )}] ms, long tasks [${runs[mode].map((r) => r.longTasks).join(', ')}], whole pick ${median(
            runs[mode].map((r) => r.elapsedMs),
          ).toFixed(0)} ms`;
        // The sizes come from the first counted worker pick alone.
        const outputs = runs.worker[0]?.outputBytes.map((b) => `${(b / 1024).toFixed(0)} KiB`).join(', ');
        return {
          figures: [
            {
              label: `longest main-thread task while 4 x 12 MP photos are scaled at ${CPU_RATE}x CPU (worker vs main thread)`,
              value: longest('worker'),
              baseline: longest('main'),
              unit: 'ms',
              budget: { max: PICK_LONG_TASK_BUDGET_MS, on: 'value' },
            },
          ],
          notes: [
            `one 4000x3000 JPEG of ${(photoBytes / 1024).toFixed(0)} KiB picked four times; scaled copies ${outputs}`,
            summary('worker'),
            summary('main'),
            ...pageErrors.map((e) => `the page threw: ${e}`),
          ],
        };
      } finally {
        await context.close();
        await server.close();
      }
    } finally {
      // Comes last because the server reads from this directory until it is closed above.
      await rm(outDir, { recursive: true, force: true });
    }
  },
};

export default pickImages;
