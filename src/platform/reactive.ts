import {
  signal,
  computed,
  effect,
  batch,
  untracked,
  type Signal,
  type ReadonlySignal,
} from '@preact/signals';
import type { Timers, TimerHandle } from './clock.ts';
import { errorText, taggedLogger } from './logger.ts';

export { signal, computed, effect, batch, untracked };

const log = taggedLogger('Reactive');
export type { Signal, ReadonlySignal };

/** A function that stops a watcher, a timer or a subscription; safe to call twice. */
export type Disposer = () => void;

/**
 * Watches a signal and calls `callback` with the new value each time it
 * changes: never on subscribe, and synchronously inside the step that set the
 * value (outside a `batch`), so "id before flag" orders hold for watchers.
 * Setting the same value notifies nobody (signals compare with Object.is).
 * A callback that throws is logged; the setter never sees its failure.
 * `source` is a signal or anything whose `value` reads one.
 */
export function ever<T>(source: { readonly value: T }, callback: (value: T) => void): Disposer {
  let first = true;
  const stop = effect(() => {
    const value = source.value;
    if (first) {
      first = false;
      return;
    }
    // The callback's own reads must not become dependencies of this watcher.
    // A watcher that throws is logged and goes no further: the step that set
    // the value (storing the consent, signing in) has already happened and
    // must not fail for it, and the other watchers still run.
    untracked(() => {
      try {
        callback(value);
      } catch (error) {
        log.error(`A watcher failed: ${errorText(error)}`);
      }
    });
  });
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    stop();
  };
}

/**
 * A list that notifies on every change. The whole array is replaced on each
 * write, so views that read `.value` re-render and old snapshots stay intact.
 */
export class ObservableList<T> {
  private readonly _items: Signal<readonly T[]>;

  constructor(initial: readonly T[] = []) {
    this._items = signal(initial);
  }

  get signal(): ReadonlySignal<readonly T[]> {
    return this._items;
  }

  get value(): readonly T[] {
    return this._items.value;
  }

  get length(): number {
    return this._items.value.length;
  }

  peek(): readonly T[] {
    return this._items.peek();
  }

  assignAll(items: readonly T[]): void {
    this._items.value = [...items];
  }

  addAll(items: readonly T[]): void {
    if (items.length === 0) return;
    this._items.value = [...this._items.peek(), ...items];
  }

  add(item: T): void {
    this._items.value = [...this._items.peek(), item];
  }

  insert(index: number, item: T): void {
    const next = [...this._items.peek()];
    next.splice(index, 0, item);
    this._items.value = next;
  }

  replaceAt(index: number, item: T): void {
    const current = this._items.peek();
    if (index < 0 || index >= current.length) return;
    const next = [...current];
    next[index] = item;
    this._items.value = next;
  }

  removeWhere(test: (item: T) => boolean): void {
    const current = this._items.peek();
    const next = current.filter((item) => !test(item));
    if (next.length !== current.length) this._items.value = next;
  }

  clear(): void {
    if (this._items.peek().length === 0) return;
    this._items.value = [];
  }
}

/**
 * Calls `fn` once `waitMs` has passed without a new call; `cancel` drops a
 * pending call. Timers come from the platform clock so tests can drive them.
 */
export function debounce<A extends unknown[]>(
  timers: Timers,
  waitMs: number,
  fn: (...args: A) => void,
): { call: (...args: A) => void; cancel: () => void } {
  let handle: TimerHandle | undefined;
  return {
    call: (...args: A) => {
      if (handle !== undefined) timers.clearTimeout(handle);
      handle = timers.setTimeout(() => {
        handle = undefined;
        fn(...args);
      }, waitMs);
    },
    cancel: () => {
      if (handle !== undefined) timers.clearTimeout(handle);
      handle = undefined;
    },
  };
}

/** Collects disposers and runs each once; `dispose` may be called twice. */
export class DisposableStore {
  private _items: Disposer[] = [];
  private _disposed = false;

  get isDisposed(): boolean {
    return this._disposed;
  }

  add(disposer: Disposer): void {
    if (this._disposed) {
      disposer();
      return;
    }
    this._items.push(disposer);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const items = this._items;
    this._items = [];
    for (const d of items.reverse()) d();
  }
}
