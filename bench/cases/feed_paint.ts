import type { BenchCase, Figure } from '../lib/bench_case.ts';
import { startFeedApp } from '../lib/app_server.ts';
import { measureFeedPaint } from '../lib/feed_paint.ts';
import { median } from '../lib/stats.ts';

/** From the home shell's first frame (or the square's reply, if later) to 20 items painted. */
export const FEED_PAINT_BUDGET_MS = 100;
const CPU_RATE = 4;
/** Long enough for the splash (1 s) and the shell to come first, at 4x CPU. */
const SLOW_REPLY_MS = 4000;

/** The next first page of the square waits this long at the stand-in. */
async function holdBackSquare(apiUrl: string, delayMs: number): Promise<void> {
  const reply = await fetch(`${apiUrl}/__control/script`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ method: 'GET', path: '/posts/public?cursor=&limit=20', delayMs }),
  });
  if (!reply.ok) throw new Error(`scripting the stand-in failed: ${reply.status}`);
}

const feedPaint: BenchCase = {
  name: 'home square paint',
  async run(ctx) {
    const app = await startFeedApp(ctx);
    try {
      const browser = await ctx.browser();
      const once = () =>
        measureFeedPaint(browser, {
          url: app.appUrl,
          parkUrl: app.parkUrl,
          cpuRate: CPU_RATE,
          viewport: ctx.viewport,
        });
      const figures: Figure[] = [];
      const notes: string[] = [];
      const errors = new Set<string>();
      // With a quick server the square is there before the shell; held back, it lands after it.
      for (const delayMs of [0, SLOW_REPLY_MS]) {
        await once();
        const samples: number[] = [];
        for (let run = 0; run < ctx.runs; run++) {
          if (delayMs > 0) await holdBackSquare(app.apiUrl, delayMs);
          const paint = await once();
          paint.pageErrors.forEach((e) => errors.add(e));
          if (!Number.isFinite(paint.ms)) throw new Error('the square reply or its rows were not seen');
          samples.push(paint.ms);
          notes.push(
            `${delayMs ? `reply held ${delayMs} ms` : 'quick reply'}, run ${run + 1}: shell frame ` +
              `${paint.shellFrame.toFixed(0)} ms, reply end ${paint.replyEnd.toFixed(0)} ms, 20 rows ` +
              `${(Math.max(paint.shellFrame, paint.replyEnd) + paint.ms).toFixed(0)} ms`,
          );
        }
        figures.push({
          label: `20 feed items painted, ${delayMs ? 'reply after the shell' : 'reply before the shell'}, ${CPU_RATE}x CPU`,
          value: median(samples),
          unit: 'ms',
          budget: { max: FEED_PAINT_BUDGET_MS, on: 'value' },
        });
      }
      for (const error of errors) notes.push(`the app threw: ${error}`);
      return { figures, notes };
    } finally {
      await app.close();
    }
  },
};

export default feedPaint;
