/*
 * Checks when and in what order LaterLoads starts its queued fetches. A hand-driven idle scheduler
 * replaces the browser's, and fetches append their name to a list as they start, so the order can
 * be compared. Gated fetches stay pending until the test settles them, which shows what the queue
 * does while one is under way.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from './clock.ts';
import { LaterLoads } from './later_loads.ts';

/** An idle scheduler the test runs by hand, one idle period at a time. */
function manualIdle() {
  const periods: (() => void)[] = [];
  return {
    schedule: (run: () => void) => void periods.push(run),
    get pending() {
      return periods.length;
    },
    async runOne() {
      // The microtask flush lets a settled fetch's promise chain run, and that chain is what asks
      // for the next idle period.
      periods.shift()?.();
      await flushMicrotasks();
    },
    async runAll() {
      // The length is read again each round because a run may queue another period. The loop ends
      // once LaterLoads finds both its queues empty and asks for no more.
      while (periods.length) await this.runOne();
    },
  };
}

/** A fetch that records its start and settles when the test says so. */
function gatedFetch(log: string[], name: string) {
  // Does nothing until load has run, so settling a fetch before it starts has no effect.
  let settle: (ok: boolean) => void = () => undefined;
  const load = () => {
    log.push(name);
    return new Promise<void>((resolve, reject) => {
      settle = (ok) => (ok ? resolve() : reject(new Error(`${name} failed`)));
    });
  };
  // The wrappers look up settle when called; passing settle itself would hand out the initial
  // no-op.
  return { load, arrive: () => settle(true), fail: () => settle(false) };
}

describe('LaterLoads', () => {
  it('starts nothing before the first screen is up, however much idle time passes', async () => {
    const idle = manualIdle();
    const loads = new LaterLoads(idle.schedule);
    const started: string[] = [];
    loads.add(() => void started.push('plug-ins'));
    loads.add(() => void started.push('home shell'), 'screen');
    // No period has been requested yet, as add only schedules after release.
    await idle.runAll();
    expect(started).toEqual([]);
    expect(loads.released).toBe(false);

    loads.release();
    await idle.runAll();
    expect(started).toEqual(['home shell', 'plug-ins']);
  });

  it('runs one fetch per idle period and the next only once the previous has settled', async () => {
    const idle = manualIdle();
    const loads = new LaterLoads(idle.schedule);
    const started: string[] = [];
    const shell = gatedFetch(started, 'home shell');
    const tab = gatedFetch(started, 'home tab');
    const plugins = gatedFetch(started, 'plug-ins');
    // Queued first but expected last, since background fetches wait until the screen queue is
    // empty.
    loads.add(plugins.load);
    loads.add(shell.load, 'screen');
    loads.add(tab.load, 'screen');
    loads.release();

    await idle.runOne();
    expect(started).toEqual(['home shell']);
    // The shell's chunk is still on its way: no idle period is asked for meanwhile.
    expect(idle.pending).toBe(0);
    shell.arrive();
    await flushMicrotasks();
    // Arrival only requests a new idle period; the next fetch starts when that period runs.
    expect(started).toEqual(['home shell']);
    await idle.runOne();
    expect(started).toEqual(['home shell', 'home tab']);
    // A failed fetch does not stop the ones behind it.
    tab.fail();
    // The rejection is swallowed before the chain continues, so the next period is requested as
    // after a success.
    await flushMicrotasks();
    await idle.runOne();
    expect(started).toEqual(['home shell', 'home tab', 'plug-ins']);
  });

  it('a screen fetch queued while others wait goes ahead of the background ones', async () => {
    const idle = manualIdle();
    const loads = new LaterLoads(idle.schedule);
    const started: string[] = [];
    // Releasing an empty queue already requests a period. The three adds join it, and the fetch is
    // picked only when it runs, so the dialog still goes first.
    loads.release();
    loads.add(() => void started.push('plug-ins'));
    loads.add(() => void started.push('documents'));
    // Before the idle period comes.
    loads.add(() => void started.push('dialog'), 'screen');
    await idle.runAll();
    expect(started).toEqual(['dialog', 'plug-ins', 'documents']);
  });

  it('a fetch that throws at once is skipped; a second release starts nothing twice', async () => {
    const idle = manualIdle();
    const loads = new LaterLoads(idle.schedule);
    const started: string[] = [];
    loads.add(() => {
      started.push('broken');
      // Thrown synchronously, before any promise exists, so this takes a different path from a
      // rejected fetch.
      throw new Error('no chunk');
    });
    loads.add(() => void started.push('after'));
    loads.release();
    loads.release();
    await idle.runAll();
    expect(started).toEqual(['broken', 'after']);
  });
});
