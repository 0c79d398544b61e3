import type { BenchCase } from '../lib/bench_case.ts';
import { measureUpFrontJs } from '../lib/up_front_js.ts';

/** Every long-lived service is registered before the first frame, so this is what a cold start downloads. */
export const UP_FRONT_JS_BUDGET_KIB = 60;

const upFrontJs: BenchCase = {
  name: 'up-front JS',
  async run(ctx) {
    const measured = await measureUpFrontJs(ctx.distDir);
    return {
      figures: [
        {
          label: 'entry + modulepreload, gzip -9',
          value: measured.gzipBytes / 1024,
          unit: 'KiB',
          budget: { max: UP_FRONT_JS_BUDGET_KIB, on: 'value' },
        },
      ],
      notes: measured.scripts.map(
        (s) =>
          `${s.kind} ${s.url}: ${(s.gzip / 1024).toFixed(2)} KiB gzip (${(s.raw / 1024).toFixed(2)} KiB raw)`,
      ),
    };
  },
};

export default upFrontJs;
