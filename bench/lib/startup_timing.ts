import type { Browser } from '@playwright/test';
import { coldContext, throttledPage, type ThrottledLoad } from './throttled_page.ts';

/** What one cold load of a start-up is watched for. */
export interface StartupTimingOptions extends ThrottledLoad {
  /** The element whose insertion is the mount of the first screen (the splash view). */
  readonly splashSelector: string;
  /**
   * The element that is the home shell on screen. It counts as shown once it is
   * in the document, every animation running on it or an element around it
   * (the page's slide-in) has finished, and a frame has been drawn after that.
   */
  readonly homeSelector: string;
  /** Web Storage entries in place before the page's first script runs (a stored consent). */
  readonly localStorage?: Readonly<Record<string, string>>;
}

/** A task that held the main thread for more than 50 ms. */
export interface LongTask {
  readonly start: number;
  readonly duration: number;
}

/** Milliseconds from the start of navigation, as the page itself recorded them. */
export interface StartupTiming {
  /** The first contentful paint: the static splash of index.html. */
  readonly staticPaint: number;
  /** The first screen's element was inserted. */
  readonly splashMount: number;
  /** The home shell's element was inserted. */
  readonly homeInserted: number;
  /** The home shell's animations had finished and a frame was drawn. */
  readonly homeShown: number;
  /** Durations of the animations the home shell came in with, longest first. */
  readonly homeAnimationsMs: readonly number[];
  readonly longTasks: readonly LongTask[];
  /** Uncaught errors the page threw while loading. */
  readonly pageErrors: readonly string[];
}

interface Probe {
  readonly splashSelector: string;
  readonly homeSelector: string;
  readonly storage: Readonly<Record<string, string>>;
}

/** The marks the in-page probe collects, under `window.__startupProbe`. */
interface ProbeMarks {
  splashMount?: number;
  homeInserted?: number;
  homeShown?: number;
  homeAnimationsMs?: number[];
  longTasks: LongTask[];
}

/**
 * The console line the probe writes once the home shell is shown. Waiting for
 * it, rather than polling the page, keeps the driver out of the page while it
 * starts: evaluating anything in it would first inject the driver's own
 * script, a long task of its own in the middle of the start-up.
 */
const PROBE_DONE = '[start-up probe] home shell shown';

/**
 * The in-page probe, run before any of the page's scripts (an init script, so
 * it runs again on every navigation of the context). Kept as plain source:
 * Node's TypeScript loader decorates compiled functions with helpers that do
 * not exist in the page. Event driven, not polled, so it costs the measured
 * page next to nothing: a selector check per batch of DOM changes until both
 * elements were seen. Its marks land in `window.__startupProbe`.
 */
export function probeSource(probe: Probe): string {
  return `(() => {
  const probe = ${JSON.stringify(probe)};
  for (const [key, value] of Object.entries(probe.storage)) localStorage.setItem(key, value);
  const marks = { longTasks: [] };
  window.__startupProbe = marks;
  // Chromium starts timing long tasks a moment after this observer is in
  // place: in time for an app, whose script must first arrive and run.
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) marks.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // No long-task timing in this browser: the figure cannot be measured.
    marks.longTasks = undefined;
  }
  const homeShown = (home) => {
    // At the next frame the insertion's styles are computed anyway, so
    // reading the animations there costs the page no extra style pass; a CSS
    // animation that the insertion starts is among them.
    requestAnimationFrame(() => {
      const around = document.getAnimations().filter((a) => {
        const target = a.effect && a.effect.target;
        return target instanceof Element && target.contains(home);
      });
      marks.homeAnimationsMs = around.map((a) => Number(a.effect.getTiming().duration) || 0).sort((x, y) => y - x);
      Promise.all(around.map((a) => a.finished.catch(() => undefined))).then(() =>
        requestAnimationFrame(() => {
          marks.homeShown = performance.now();
          console.debug(${JSON.stringify(PROBE_DONE)});
        }));
    });
  };
  const observer = new MutationObserver(() => {
    if (marks.splashMount === undefined && document.querySelector(probe.splashSelector)) {
      marks.splashMount = performance.now();
    }
    if (marks.homeInserted === undefined) {
      const home = document.querySelector(probe.homeSelector);
      if (home) {
        marks.homeInserted = performance.now();
        homeShown(home);
      }
    }
    if (marks.splashMount !== undefined && marks.homeInserted !== undefined) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;
}

/**
 * Loads `url` once in a fresh browser context (empty cache, no storage but
 * the given entries) with the CPU throttled, and reads when the static splash
 * painted, when the first screen mounted and when the home shell was shown,
 * and every long task on the way.
 */
export async function measureStartup(
  browser: Browser,
  options: StartupTimingOptions,
): Promise<StartupTiming> {
  const timeout = options.timeoutMs ?? 30_000;
  const context = await coldContext(browser, options.viewport);
  try {
    const probe: Probe = {
      splashSelector: options.splashSelector,
      homeSelector: options.homeSelector,
      storage: options.localStorage ?? {},
    };
    await context.addInitScript({ content: probeSource(probe) });
    const { page, pageErrors } = await throttledPage(context, options, timeout);
    const shown = page.waitForEvent('console', { predicate: (m) => m.text() === PROBE_DONE, timeout });
    // Awaited below; a failed navigation must not leave it rejecting unheard.
    shown.catch(() => undefined);
    try {
      await page.goto(options.url, { waitUntil: 'commit', timeout });
      await shown;
    } catch {
      throw new Error(
        `${options.url}: the home shell (${options.homeSelector}) was not shown within ${timeout} ms` +
          (pageErrors.length ? `; the page threw: ${pageErrors.join('; ')}` : ''),
      );
    }
    const read = await page.evaluate(() => ({
      marks: (window as unknown as { __startupProbe: ProbeMarks }).__startupProbe,
      paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
    }));
    const { marks, paint } = read;
    if (paint === null) throw new Error(`${options.url} recorded no contentful paint`);
    if (marks.splashMount === undefined) {
      throw new Error(`${options.url}: the first screen (${options.splashSelector}) never mounted`);
    }
    if (!Array.isArray(marks.longTasks)) throw new Error('this Chromium reports no long tasks');
    return {
      staticPaint: paint,
      splashMount: marks.splashMount,
      homeInserted: marks.homeInserted!,
      homeShown: marks.homeShown!,
      homeAnimationsMs: marks.homeAnimationsMs ?? [],
      longTasks: marks.longTasks,
      pageErrors,
    };
  } finally {
    await context.close();
  }
}

/** The long tasks that overlap the span from `from` to `to` (navigation-relative milliseconds). */
export function longTasksWithin(tasks: readonly LongTask[], from: number, to: number): LongTask[] {
  return tasks.filter((t) => t.start < to && t.start + t.duration > from);
}
