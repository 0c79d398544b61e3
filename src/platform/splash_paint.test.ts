/*
 * Checks that `splashPainted` settles from whichever answer comes first: a contentful paint
 * already recorded, one reported later, or the fallback. The cases drive a paint timeline by hand,
 * so nothing has to be drawn. Each sets `done` from the promise and flushes microtasks before
 * reading it, which shows that the promise settled and, where checked, that it had not settled
 * early. Each ends by expecting no observer left connected.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from './clock.ts';
import { splashPainted } from './splash_paint.ts';

/** Paint timing the test drives: entries recorded so far, and the observers waiting for more. */
function paintTiming(recorded: string[]) {
  const observers: { callback: PerformanceObserverCallback; connected: boolean }[] = [];
  // Serves both as the `perf` object and as the list an observer receives, because `splashPainted`
  // calls nothing but `getEntriesByName` on either.
  const list = (names: string[]) =>
    ({
      getEntriesByName: (name: string) => names.filter((n) => n === name).map((n) => ({ name: n })),
    }) as unknown as PerformanceObserverEntryList;
  class FakeObserver {
    private readonly _entry: { callback: PerformanceObserverCallback; connected: boolean };
    constructor(callback: PerformanceObserverCallback) {
      this._entry = { callback, connected: false };
      observers.push(this._entry);
    }
    observe() {
      // The options are ignored, so `buffered: true` replays nothing here; entries in `recorded`
      // are visible through `perf` alone.
      this._entry.connected = true;
    }
    disconnect() {
      this._entry.connected = false;
    }
  }
  return {
    perf: list(recorded) as unknown as Pick<Performance, 'getEntriesByName'>,
    Observer: FakeObserver as unknown as typeof PerformanceObserver,
    paint(name: string) {
      for (const o of observers) {
        if (o.connected) o.callback(list([name]), o as unknown as PerformanceObserver);
      }
    },
    get connected() {
      return observers.filter((o) => o.connected).length;
    },
  };
}

function gate() {
  // A promise runs its executor synchronously, so `open` is assigned before `gate` returns it.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

describe('splashPainted', () => {
  it('answers at once when the splash has already painted, without waiting for the fallback', async () => {
    const timing = paintTiming(['first-paint', 'first-contentful-paint']);
    let done = false;
    // This fallback never settles, so `done` can come only from the recorded entry.
    void splashPainted(() => new Promise<void>(() => undefined), timing.perf, timing.Observer).then(
      () => (done = true),
    );
    await flushMicrotasks();
    expect(done).toBe(true);
    expect(timing.connected).toBe(0);
  });

  it('otherwise answers with the contentful paint, not with a blank first paint', async () => {
    const timing = paintTiming([]);
    let done = false;
    void splashPainted(() => new Promise<void>(() => undefined), timing.perf, timing.Observer).then(
      () => (done = true),
    );
    // The observer is called, but its lookup by name finds nothing, so it stays connected for the
    // next paint.
    timing.paint('first-paint');
    await flushMicrotasks();
    expect(done).toBe(false);
    timing.paint('first-contentful-paint');
    await flushMicrotasks();
    expect(done).toBe(true);
    expect(timing.connected).toBe(0);
  });

  it.each([
    ['a tab that paints nothing', true],
    ['a browser without paint timing', false],
  ])('with %s the fallback answers', async (_case, hasObserver) => {
    const timing = paintTiming([]);
    const fallback = gate();
    let done = false;
    void splashPainted(() => fallback.promise, timing.perf, hasObserver ? timing.Observer : undefined).then(
      () => (done = true),
    );
    await flushMicrotasks();
    expect(done).toBe(false);
    fallback.open();
    await flushMicrotasks();
    expect(done).toBe(true);
    expect(timing.connected).toBe(0);
  });
});
