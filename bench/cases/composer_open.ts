import type { BenchCase } from '../lib/bench_case.ts';
import { startFeedApp } from '../lib/app_server.ts';
import { reloadShell, signedInSession, tapToFocusedInput } from '../lib/composer.ts';
import { median } from '../lib/stats.ts';

/** From the compose tap to the composer's input holding the focus, its code loaded on demand. */
export const COMPOSE_OPEN_BUDGET_MS = 300;
const CPU_RATE = 4;

const composerOpen: BenchCase = {
  name: 'composer open',
  async run(ctx) {
    const app = await startFeedApp(ctx);
    const browser = await ctx.browser();
    const session = await signedInSession(browser, {
      appUrl: app.appUrl,
      apiUrl: app.apiUrl,
      viewport: ctx.viewport,
    });
    try {
      const samples: number[] = [];
      const notes: string[] = [];
      for (let run = 0; run <= ctx.runs; run++) {
        // Each run is a new load of the app: the composer's code is not in its
        // start-up bundle, it comes after the shell (at the page's idle time or the tap).
        await reloadShell(session, app.appUrl, CPU_RATE);
        const ms = await tapToFocusedInput(session.page);
        if (run === 0) continue; // the first also fills the HTTP cache
        samples.push(ms);
        notes.push(`run ${run}: ${ms.toFixed(0)} ms`);
      }
      for (const error of session.pageErrors) notes.push(`the app threw: ${error}`);
      return {
        figures: [
          {
            label: `compose tap to focused input, composer loaded on demand, ${CPU_RATE}x CPU`,
            value: median(samples),
            unit: 'ms',
            budget: { max: COMPOSE_OPEN_BUDGET_MS, on: 'value' },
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

export default composerOpen;
