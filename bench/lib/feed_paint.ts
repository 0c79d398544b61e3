import type { Browser } from '@playwright/test';

export interface FeedPaintOptions {
  /** The app's address (a build that talks to the stand-in). */
  readonly url: string;
  /** A page of the app's origin to park on before the throttle is set. */
  readonly parkUrl: string;
  readonly cpuRate: number;
  readonly viewport: { readonly width: number; readonly height: number };
  readonly timeoutMs?: number;
}

export interface FeedPaint {
  /** From the later of the shell's first frame and the square's last reply byte to its 20th row painted. */
  readonly ms: number;
  readonly shellFrame: number;
  readonly replyEnd: number;
  readonly rowsPainted: number;
  readonly pageErrors: readonly string[];
}

/** Records, in the page, the frames that first show the shell and 20 feed rows. */
const RECORDER = `(() => {
  localStorage.setItem('pravik.pref.privacy_agreed', 'true');
  // The harness's inspector copies every console call's arguments out of the
  // page; a phone without one attached does not, so the console is quiet here.
  for (const name of ['log', 'info', 'error', 'warn']) console[name] = () => {};
  const marks = (window.__feedPaint = { shell: 0, rows: 0 });
  const frameOf = (key) => requestAnimationFrame(() => setTimeout(() => { if (!marks[key]) marks[key] = performance.now(); }, 0));
  let shellSeen = false, rowsSeen = false;
  new MutationObserver(() => {
    if (!shellSeen && document.querySelector('.main-screen')) { shellSeen = true; frameOf('shell'); }
    if (!rowsSeen && document.querySelectorAll('.content-list__row').length >= 20) { rowsSeen = true; frameOf('rows'); }
  }).observe(document, { subtree: true, childList: true });
})();`;

/**
 * One cold load of the app with consent stored, in a fresh context at the
 * given CPU slow-down: the time from the later of the home shell's first
 * frame and the last byte of the square's first page to the frame that
 * shows its 20th row.
 */
export async function measureFeedPaint(browser: Browser, options: FeedPaintOptions): Promise<FeedPaint> {
  const timeout = options.timeoutMs ?? 30_000;
  const context = await browser.newContext({ viewport: options.viewport, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.goto(options.parkUrl, { waitUntil: 'load', timeout });
    await page.addInitScript(RECORDER);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuRate });
    await page.goto(options.url, { waitUntil: 'load', timeout });
    await page.waitForFunction(
      () => (window as unknown as { __feedPaint: { rows: number } }).__feedPaint.rows > 0,
      undefined,
      {
        timeout,
      },
    );
    const marks = await page.evaluate(() => {
      const m = (window as unknown as { __feedPaint: { shell: number; rows: number } }).__feedPaint;
      // The reply that filled the list: the last first-page reply that ended before the rows showed.
      const replies = performance
        .getEntriesByType('resource')
        .filter((e) => /\/posts\/public\?cursor=&limit=20$/.test(e.name))
        .map((e) => (e as PerformanceResourceTiming).responseEnd)
        .filter((end) => end > 0 && end <= m.rows);
      return {
        shell: m.shell,
        rows: m.rows,
        replyEnd: replies.length ? Math.max(...replies) : NaN,
        rowsPainted: document.querySelectorAll('.content-list__row').length,
      };
    });
    const from = Math.max(marks.shell, marks.replyEnd);
    return {
      ms: marks.rows - from,
      shellFrame: marks.shell,
      replyEnd: marks.replyEnd,
      rowsPainted: marks.rowsPainted,
      pageErrors,
    };
  } finally {
    await context.close();
  }
}
