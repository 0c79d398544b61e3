import type { Browser } from '@playwright/test';
import { coldContext, throttledPage, type ThrottledLoad } from './throttled_page.ts';

export type FirstPaintOptions = ThrottledLoad;

export interface FirstPaint {
  /** Milliseconds from the start of navigation. */
  readonly ms: number;
  readonly metric: 'first-contentful-paint' | 'first-paint';
  /** Uncaught errors the page threw while loading. */
  readonly pageErrors: readonly string[];
}

/**
 * Loads `url` once in a fresh browser context (empty cache, no storage) with
 * the CPU throttled, and reads the paint timing the page itself recorded.
 */
export async function measureFirstPaint(browser: Browser, options: FirstPaintOptions): Promise<FirstPaint> {
  const timeout = options.timeoutMs ?? 20_000;
  const context = await coldContext(browser, options.viewport);
  try {
    const { page, pageErrors } = await throttledPage(context, options, timeout);
    await page.goto(options.url, { waitUntil: 'load', timeout });
    const read = (name: string) =>
      page.evaluate((entry) => performance.getEntriesByName(entry)[0]?.startTime ?? null, name);
    try {
      await page.waitForFunction(
        () => performance.getEntriesByName('first-contentful-paint').length > 0,
        undefined,
        { timeout },
      );
    } catch {
      // A page that painted nothing contentful still has a first paint.
    }
    const contentful = await read('first-contentful-paint');
    if (contentful !== null) return { ms: contentful, metric: 'first-contentful-paint', pageErrors };
    const any = await read('first-paint');
    if (any !== null) return { ms: any, metric: 'first-paint', pageErrors };
    throw new Error(`${options.url} recorded no paint within ${timeout} ms`);
  } finally {
    await context.close();
  }
}
