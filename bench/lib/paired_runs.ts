/**
 * Measures two subjects side by side in one run: one discarded measurement of
 * each first (it warms the disk cache and the browser's own start-up), then
 * `runs` rounds with the first subject alternating, so that drift of a loaded
 * machine favours neither. Answers each subject's samples in run order.
 */
export async function pairedRuns<T>(
  runs: number,
  measure: (subject: 'app' | 'baseline') => Promise<T>,
): Promise<{ app: T[]; baseline: T[] }> {
  await measure('app');
  await measure('baseline');
  const app: T[] = [];
  const baseline: T[] = [];
  for (let run = 0; run < runs; run++) {
    const order = run % 2 === 0 ? (['app', 'baseline'] as const) : (['baseline', 'app'] as const);
    for (const subject of order) {
      const sample = await measure(subject);
      (subject === 'app' ? app : baseline).push(sample);
    }
  }
  return { app, baseline };
}

/** Samples as a short list for a note: "[12.3, 14.0]". */
export function sampleList(samples: readonly number[]): string {
  return `[${samples.map((x) => x.toFixed(1)).join(', ')}]`;
}
