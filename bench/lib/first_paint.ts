import type { Browser } from '@playwright/test';

export interface FirstPaintOptions {
  readonly url: string;
  /** A page on the measured page's origin that the tab loads before the throttle is set. */
  readonly parkUrl: string;
  /** CPU slow-down factor (1 = none). */
  readonly cpuRate: number;
  readonly viewport: { readonly width: number; readonly height: number };
  readonly timeoutMs?: number;
}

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
  const context = await browser.newContext({ viewport: options.viewport, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    // Throttling is set on the renderer; parking the tab on a page of the same
    // origin first keeps the measured navigation in that renderer, and gives the
    // app and the baseline the same warm connection to the server.
    await page.goto(options.parkUrl, { waitUntil: 'load', timeout });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuRate });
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
