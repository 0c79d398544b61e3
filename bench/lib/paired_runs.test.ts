/*
 * Pins the order in which paired measurements run, which samples are kept, and how samples are
 * printed. The fake measurements number their calls, so a sample's name tells when it was taken.
 */
import { describe, expect, it } from 'vitest';
import { pairedRuns, sampleList } from './paired_runs.ts';

describe('pairedRuns', () => {
  // Four rounds make ten calls, 0 to 9, counting the two warm-ups. Round one yields app2 and
  // baseline3, round two baseline4 and then app5.
  it('warms each subject once, then alternates which goes first, keeping only the measured samples', async () => {
    const order: string[] = [];
    let tick = 0;
    const { app, baseline } = await pairedRuns(4, async (subject) => {
      order.push(subject);
      return `${subject}${tick++}`;
    });
    expect(order).toEqual([
      'app',
      'baseline',
      'app',
      'baseline',
      'baseline',
      'app',
      'app',
      'baseline',
      'baseline',
      'app',
    ]);
    // The two warm-up samples (app0, baseline1) are not among them.
    expect(app).toEqual(['app2', 'app5', 'app6', 'app9']);
    expect(baseline).toEqual(['baseline3', 'baseline4', 'baseline7', 'baseline8']);
  });

  it('stops at the first failed measurement', async () => {
    let calls = 0;
    await expect(
      pairedRuns(3, async () => {
        if (++calls === 3) throw new Error('page crashed');
        return calls;
      }),
    ).rejects.toThrow('page crashed');
    // The third call is the first one after the warm-ups; the count staying at 3 shows that
    // nothing ran after the failure.
    expect(calls).toBe(3);
  });
});

describe('sampleList', () => {
  it('lists samples to one decimal', () => {
    expect(sampleList([1, 22.25, 300.04])).toBe('[1.0, 22.3, 300.0]');
  });
});
