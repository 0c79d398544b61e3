/*
 * Pins down the timing rules that users of the reactive helpers rely on. Watchers run
 * synchronously on a real change, a batch merges changes into one call, and lists swap their array
 * instead of altering it. Debounced calls are driven by manual timers, so no case waits for real
 * time, and the disposal cases check order and repetition.
 */
import { describe, expect, it } from 'vitest';
import { signal, ever, batch, ObservableList, debounce, DisposableStore } from './reactive.ts';
import { ManualTimers } from './clock.ts';
import { captureLogs } from './logger.ts';

describe('ever', () => {
  it('fires on change only, never on subscribe, and not for the same value', () => {
    const s = signal(1);
    const seen: number[] = [];
    ever(s, (v) => seen.push(v));
    expect(seen).toEqual([]);
    s.value = 1;
    s.value = 2;
    s.value = 2;
    s.value = 3;
    expect(seen).toEqual([2, 3]);
  });

  // Order matters to callers: the id is set before the flag, so the flag's watcher already reads
  // 42. Set the other way round, it would still see the old id.
  it('runs synchronously inside the step that sets the value', () => {
    const id = signal('');
    const loggedIn = signal(false);
    const order: string[] = [];
    ever(loggedIn, (v) => order.push(`flag:${v} id:${id.value}`));
    id.value = '42';
    order.push('after id');
    loggedIn.value = true;
    order.push('after flag');
    expect(order).toEqual(['after id', 'flag:true id:42', 'after flag']);
  });

  it('does not subscribe to what the callback reads, and stops when disposed', () => {
    const a = signal(0);
    const b = signal(0);
    let calls = 0;
    const stop = ever(a, () => {
      calls++;
      // If this read were tracked, the change of `b` below would raise `calls` to 2.
      void b.value;
    });
    a.value = 1;
    b.value = 1;
    expect(calls).toBe(1);
    stop();
    // Stopping twice must do no harm.
    stop();
    a.value = 2;
    expect(calls).toBe(1);
  });

  it('a watcher that throws is logged; the setter goes on and the other watchers still run', () => {
    const logs = captureLogs();
    try {
      const s = signal(false);
      const seen: boolean[] = [];
      // Registered before the healthy watcher, so that one running at all shows that the failure
      // did not end the round.
      ever(s, () => {
        throw new Error('faulty watcher');
      });
      ever(s, (v) => seen.push(v));
      expect(() => (s.value = true)).not.toThrow();
      expect(s.value).toBe(true);
      expect(seen).toEqual([true]);
      expect(logs.entries).toEqual([
        { level: 'error', line: '[Reactive] A watcher failed: Error: faulty watcher' },
      ]);
    } finally {
      logs.restore();
    }
  });

  it('inside a batch fires once with the last value', () => {
    const s = signal(0);
    const seen: number[] = [];
    ever(s, (v) => seen.push(v));
    batch(() => {
      s.value = 1;
      s.value = 2;
    });
    expect(seen).toEqual([2]);
  });
});

describe('ObservableList', () => {
  it('replaces the array on each change so old snapshots stay intact', () => {
    const list = new ObservableList<number>([1, 2]);
    // Holds the array itself, not a copy; an in-place change by any of the steps below would show
    // up in the check of `before`.
    const before = list.value;
    const seen: number[][] = [];
    ever(list.signal, (v) => seen.push([...v]));
    list.add(3);
    list.replaceAt(0, 9);
    list.removeWhere((n) => n === 2);
    list.clear();
    // Clearing an empty list changes nothing and must not fire: five calls, four entries in
    // `seen`.
    list.clear();
    expect(before).toEqual([1, 2]);
    expect(seen).toEqual([[1, 2, 3], [9, 2, 3], [9, 3], []]);
  });
});

describe('debounce and DisposableStore', () => {
  it('calls once after the quiet period with the last arguments', async () => {
    const timers = new ManualTimers();
    const calls: string[] = [];
    const d = debounce(timers, 300, (q: string) => calls.push(q));
    d.call('a');
    await timers.advance(200);
    // Restarts the quiet period: called at 200, it is due at 500, so nothing has run at 499 and
    // the next millisecond brings the one call. The first call's arguments are dropped.
    d.call('ab');
    await timers.advance(299);
    expect(calls).toEqual([]);
    await timers.advance(1);
    expect(calls).toEqual(['ab']);
    d.call('x');
    d.cancel();
    await timers.advance(1000);
    expect(calls).toEqual(['ab']);
  });

  it('disposes each item once, and an item added after disposal at once', () => {
    const store = new DisposableStore();
    const order: string[] = [];
    store.add(() => order.push('a'));
    store.add(() => order.push('b'));
    store.dispose();
    store.dispose();
    store.add(() => order.push('late'));
    // Items go in reverse order of adding, so something added later can still use what came before
    // it. The second `dispose` adds nothing, and the late item runs as soon as it is added.
    expect(order).toEqual(['b', 'a', 'late']);
  });
});
