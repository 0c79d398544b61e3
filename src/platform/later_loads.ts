/**
 * Code that start-up does not need (the home shell's chunk, the later
 * plug-ins), fetched only once the first screen is up. Fetched earlier, it
 * arrives during start-up's storage waits, and compiling it, with the style
 * and link work that a chunk brings, then holds up the splash view itself.
 * After the splash view has mounted, the 1 s splash wait leaves the page idle:
 * the fetches start there, one per idle period: first those a screen waits
 * for (the home shell, shown when the wait ends), then the rest, each group in
 * the order it was queued.
 */

/** Runs work when the page has nothing else to do. */
export type IdleScheduler = (run: () => void) => void;

/** The browser's idle callback, or a plain timer where there is none; a second at the latest either way. */
export const browserIdle: IdleScheduler = (run) => {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(run, { timeout: 1000 });
  else window.setTimeout(run, 0);
};

/** A fetch of later code: it handles its own failure (a later use tries again). */
export type LaterLoad = () => Promise<unknown> | void;

/** "screen": code a screen will show soon; "background": code only a later tap needs. */
export type LaterLoadPriority = 'screen' | 'background';

export class LaterLoads {
  private _released = false;
  private readonly _screen: LaterLoad[] = [];
  private readonly _background: LaterLoad[] = [];
  private _running = false;

  constructor(private readonly _idle: IdleScheduler = browserIdle) {}

  /** Whether the first screen is up (fetches queued now start at the next idle period). */
  get released(): boolean {
    return this._released;
  }

  /** Queues a fetch for after the first screen; once it is up, for the next idle period. */
  add(load: LaterLoad, priority: LaterLoadPriority = 'background'): void {
    (priority === 'screen' ? this._screen : this._background).push(load);
    if (this._released && !this._running) this._next();
  }

  /** The first screen has mounted: the queued fetches may start. Only the first call counts. */
  release(): void {
    if (this._released) return;
    this._released = true;
    if (!this._running) this._next();
  }

  // One fetch at a time, each in its own idle period: chunks arriving together
  // would be compiled in one long task. The fetch is picked when the period
  // comes, so a screen's code queued meanwhile still goes first.
  private _next(): void {
    this._running = true;
    this._idle(() => {
      const load = this._screen.shift() ?? this._background.shift();
      if (!load) {
        this._running = false;
        return;
      }
      let settled: Promise<unknown>;
      try {
        settled = Promise.resolve(load());
      } catch {
        settled = Promise.resolve();
      }
      void settled.catch(() => undefined).then(() => this._next());
    });
  }
}

/** The app's one queue: `MyApp` releases it once the splash view is on screen. */
export const laterLoads = new LaterLoads();
