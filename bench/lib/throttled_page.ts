import type { Browser, BrowserContext, Page } from '@playwright/test';

/** One cold load of a page, with the CPU slowed down. */
export interface ThrottledLoad {
  readonly url: string;
  /** A page on the measured page's origin that the tab loads before the throttle is set. */
  readonly parkUrl: string;
  /** CPU slow-down factor (1 = none). */
  readonly cpuRate: number;
  readonly viewport: { readonly width: number; readonly height: number };
  readonly timeoutMs?: number;
}

/** A fresh browser context: empty cache, no storage. */
export async function coldContext(
  browser: Browser,
  viewport: ThrottledLoad['viewport'],
): Promise<BrowserContext> {
  return browser.newContext({ viewport, deviceScaleFactor: 1 });
}

/**
 * A new tab of `context`, parked and throttled, ready for the measured
 * navigation to `load.url`; uncaught errors of its pages land in `pageErrors`.
 */
export async function throttledPage(
  context: BrowserContext,
  load: ThrottledLoad,
  timeout: number,
): Promise<{ page: Page; pageErrors: string[] }> {
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // Throttling is set on the renderer; parking the tab on a page of the same
  // origin first keeps the measured navigation in that renderer, and gives the
  // app and its baseline the same warm connection to the server.
  await page.goto(load.parkUrl, { waitUntil: 'load', timeout });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: load.cpuRate });
  return { page, pageErrors };
}
