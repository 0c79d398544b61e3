import type { BenchCase, Figure } from '../lib/bench_case.ts';
import { pairedRuns, sampleList } from '../lib/paired_runs.ts';
import { longTasksWithin, measureStartup, type StartupTiming } from '../lib/startup_timing.ts';
import { median } from '../lib/stats.ts';
import { MemoryPreferences } from '../../src/platform/preferences.ts';

/** The home shell may appear at most this much later than the minimal shell's. */
export const HOME_SHELL_RATIO_BUDGET = 1.2;
/** From the static splash's paint to the splash view's mount, at 4x CPU. */
export const STARTUP_BUDGET_MS = 150;
/** No task of the start-up may hold the main thread longer than this. */
export const LONG_TASK_BUDGET_MS = 50;

const CPU_RATES = [4, 1] as const;

/** Where the app and the minimal shell show their first screen and their home shell. */
const APP = {
  splashSelector: '.splash-view',
  // The bottom bar, inside the navigator's layer of "/": the shell's own code is there.
  homeSelector: '[data-route="/"] [role="tablist"]',
};
const SHELL = {
  splashSelector: '[data-shell="splash"]',
  homeSelector: '[data-shell="home"] [role="tablist"]',
};

/**
 * The stored consent ("privacy_agreed" true), as the app's preferences write
 * it, so the splash goes straight home. (The consent service's module reads
 * the build's settings, which Node does not have; hence the word here.)
 */
async function consentStored(): Promise<Record<string, string>> {
  const preferences = new MemoryPreferences();
  await preferences.setBool('privacy_agreed', true);
  return Object.fromEntries(preferences.storage.items);
}

/** The longest task from the start of navigation to the splash view's mount; 0 when none passed 50 ms. */
function longestStartupTask(timing: StartupTiming): number {
  return Math.max(0, ...longTasksWithin(timing.longTasks, 0, timing.splashMount).map((t) => t.duration));
}

const startup: BenchCase = {
  name: 'start-up',
  async run(ctx) {
    const browser = await ctx.browser();
    const shellUrl = await ctx.minimalShellUrl();
    const storage = await consentStored();
    const figures: Figure[] = [];
    const notes: string[] = [];
    const pageErrors = new Set<string>();
    const animations = new Set<string>();

    for (const cpuRate of CPU_RATES) {
      const { app, baseline } = await pairedRuns(ctx.runs, async (subject) => {
        const timing = await measureStartup(browser, {
          ...(subject === 'app'
            ? { url: `${ctx.origin}/`, ...APP, localStorage: storage }
            : { url: shellUrl, ...SHELL }),
          parkUrl: ctx.blankUrl,
          cpuRate,
          viewport: ctx.viewport,
        });
        animations.add(`${subject}: ${timing.homeAnimationsMs.join(' + ') || 'none'} ms`);
        if (subject === 'app') timing.pageErrors.forEach((e) => pageErrors.add(e));
        return timing;
      });
      const shown = (runs: StartupTiming[]) => runs.map((t) => t.homeShown);
      const slow = cpuRate === 4;
      figures.push({
        label: `home shell shown at ${cpuRate}x CPU (app vs minimal Preact shell)`,
        value: median(shown(app)),
        baseline: median(shown(baseline)),
        unit: 'ms',
        ...(slow ? { budget: { max: HOME_SHELL_RATIO_BUDGET, on: 'ratio' as const } } : {}),
      });
      const before = app.map((t) => t.splashMount - t.staticPaint);
      const longest = app.map(longestStartupTask);
      figures.push(
        {
          label: `start-up, static splash paint to splash view mount, ${cpuRate}x CPU`,
          value: median(before),
          unit: 'ms',
          ...(slow ? { budget: { max: STARTUP_BUDGET_MS, on: 'value' as const } } : {}),
        },
        {
          label: `longest task before the splash view mounts, ${cpuRate}x CPU`,
          value: median(longest),
          unit: 'ms',
          ...(slow ? { budget: { max: LONG_TASK_BUDGET_MS, on: 'value' as const } } : {}),
        },
      );
      const marks = (runs: StartupTiming[]) =>
        `static paint ${sampleList(runs.map((t) => t.staticPaint))} ms, splash view mount ${sampleList(runs.map((t) => t.splashMount))} ms, home inserted ${sampleList(runs.map((t) => t.homeInserted))} ms, shown ${sampleList(shown(runs))} ms`;
      notes.push(
        `${cpuRate}x CPU, app: ${marks(app)}`,
        `${cpuRate}x CPU, minimal shell: ${marks(baseline)}`,
        `${cpuRate}x CPU: longest start-up task per load ${sampleList(longest)} ms; long tasks before the home shell per load ${sampleList(app.map((t) => longTasksWithin(t.longTasks, 0, t.homeShown).length))}`,
      );
    }
    notes.push(`slide-in of the home shell: ${[...animations].join('; ')}`);
    for (const error of pageErrors) notes.push(`the app threw while loading: ${error}`);
    return { figures, notes };
  },
};

export default startup;
