/*
 * Checks the promises AsyncLock makes to its callers: tasks run in call order without overlapping,
 * a failure stays with its own caller, and a task queued from inside another waits its turn. Each
 * test writes down what happened in a trace or reads the returned promises, then looks at the
 * result. The first test uses manual timers, so its delays pass without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../platform/clock.ts';
import { AsyncLock } from './async_lock.ts';

describe('AsyncLock', () => {
  it('runs passes one after another in call order, each whole before the next starts', async () => {
    const timers = new ManualTimers();
    const lock = new AsyncLock();
    const trace: string[] = [];
    const pass = (name: string, ms: number) =>
      lock.synchronized(async () => {
        trace.push(`${name} start`);
        await timers.delay(ms);
        trace.push(`${name} end`);
        return name;
      });
    // The three calls are made in one step. Without the lock, b would end after 10 ms, long before
    // a at 1000 ms, and the trace would show them interleaved.
    const results = Promise.all([pass('a', 1000), pass('b', 10), pass('c', 500)]);
    // The lock counts a task when it is asked for, so it reads as locked before the first task has
    // even started.
    expect(lock.locked).toBe(true);
    // Run one after another the delays add up to 1000 + 10 + 500 = 1510 ms, so 2000 ms covers the
    // three passes.
    await timers.advance(2000);
    expect(await results).toEqual(['a', 'b', 'c']);
    expect(trace).toEqual(['a start', 'a end', 'b start', 'b end', 'c start', 'c end']);
    expect(lock.locked).toBe(false);
  });

  it('a failing pass fails only its own caller and frees the lock for the next', async () => {
    const lock = new AsyncLock();
    const first = lock.synchronized(() => Promise.reject(new Error('pass failed')));
    const second = lock.synchronized(() => 'second ran');
    // A synchronous throw happens inside the lock's then callback, so it reaches the caller as a
    // rejection and not as an exception from synchronized.
    const third = lock.synchronized(() => {
      throw new Error('thrown at once');
    });
    await expect(first).rejects.toThrow('pass failed');
    await expect(second).resolves.toBe('second ran');
    await expect(third).rejects.toThrow('thrown at once');
    await expect(lock.synchronized(() => 4)).resolves.toBe(4);
    expect(lock.locked).toBe(false);
  });

  it('a task queued from inside a pass waits for that pass to end', async () => {
    const lock = new AsyncLock();
    const trace: string[] = [];
    let inner: Promise<void> | undefined;
    await lock.synchronized(async () => {
      // The inner promise is stored and not awaited here. Awaiting it inside the outer task would
      // hang, since the inner task starts only after the outer one has settled.
      inner = lock.synchronized(() => {
        trace.push('inner');
      });
      await Promise.resolve();
      trace.push('outer end');
    });
    await inner;
    expect(trace).toEqual(['outer end', 'inner']);
  });
});
