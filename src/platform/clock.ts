/** An opaque timer handle. */
export type TimerHandle = { readonly __timer: unique symbol } | number | object;

/** Timers and the wall clock, injectable so tests can drive time. */
export interface Timers {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** Resolves after `ms` milliseconds. */
  delay(ms: number): Promise<void>;
}

/** The real clock of the browser or Node. */
export const systemTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as unknown as number),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as unknown as number),
  delay: (ms) => new Promise((resolve) => globalThis.setTimeout(resolve, ms)),
};

/**
 * When this run of the app began, in milliseconds since the epoch: the
 * page's navigation start in a browser, the process start in Node.
 */
export function runStartedAt(): number {
  const origin = globalThis.performance?.timeOrigin;
  return typeof origin === 'number' && Number.isFinite(origin) ? Math.floor(origin) : systemTimers.now();
}

interface ManualTimer {
  id: number;
  at: number;
  fn: () => void;
  every?: number;
}

/**
 * A clock for tests: time moves only through `advance`, which runs due timers
 * in order (and lets awaited promises settle between them).
 */
export class ManualTimers implements Timers {
  private _now: number;
  private _seq = 0;
  private _timers: ManualTimer[] = [];

  constructor(start = 1_700_000_000_000) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  get pendingCount(): number {
    return this._timers.length;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = ++this._seq;
    this._timers.push({ id, at: this._now + Math.max(0, ms), fn });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this._timers = this._timers.filter((t) => t.id !== handle);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = ++this._seq;
    this._timers.push({ id, at: this._now + Math.max(1, ms), fn, every: Math.max(1, ms) });
    return id;
  }

  clearInterval(handle: TimerHandle): void {
    this.clearTimeout(handle);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** Moves time forward by `ms`, running every timer that falls due. */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    for (;;) {
      await flushMicrotasks();
      const due = this._timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this._now = due.at;
      if (due.every !== undefined) due.at += due.every;
      else this._timers = this._timers.filter((t) => t !== due);
      due.fn();
    }
    this._now = end;
    await flushMicrotasks();
  }
}

/** Lets pending promise callbacks run. */
export async function flushMicrotasks(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
