import type { Page } from '@playwright/test';
import type { BenchCase } from '../lib/bench_case.ts';
import { conversationRow, openMessagingApp } from '../lib/messaging_app.ts';

const PAGES = 50;
const PAGE_SIZE = 20;
const ROWS = PAGES * PAGE_SIZE;
export const LONG_TASK_BUDGET_MS = 50;
/** Rows kept in the DOM at once: a screenful and the overscan on both sides. */
export const DOM_ROWS_BUDGET = 40;
const WHEEL_STEP_PX = 240;

/**
 * In the page: from now on, every long task and, at every frame, the rows in
 * the DOM (counted without reading any layout, so the count costs the page
 * nothing). Plain text, so that no compiler helper leaks into it.
 */
const WATCH = `
  (() => {
    const bench = { longTasks: [], maxRows: 0, frames: 0, watching: true };
    window.__scrollBench = bench;
    new PerformanceObserver((list) => {
      if (bench.watching) for (const entry of list.getEntries()) bench.longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: false });
    const step = () => {
      if (!bench.watching) return;
      bench.maxRows = Math.max(bench.maxRows, document.querySelectorAll('.conversation-row').length);
      bench.frames++;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })()
`;

interface Scroll {
  readonly longTasks: number[];
  readonly maxRows: number;
  readonly frames: number;
  readonly steps: number;
}

/**
 * Scrolls `selector` from its top to its end as a user does, with wheel
 * steps as fast as the page takes them, at 4x CPU after a full garbage
 * collection (so that the loading's garbage is not counted).
 */
async function scrollToEnd(
  page: Page,
  selector: string,
  throttle: (rate: number) => Promise<void>,
): Promise<Scroll> {
  const list = page.locator(selector);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
  await throttle(4);
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.evaluate(WATCH);
  const atEnd = () => list.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
  let steps = 0;
  while (steps < 2000) {
    for (let i = 0; i < 25; i++, steps++) await page.mouse.wheel(0, WHEEL_STEP_PX);
    if (await atEnd()) break;
  }
  if (!(await atEnd())) throw new Error(`${selector} did not reach its end`);
  // The last frames' tasks are reported a little later.
  await page.waitForTimeout(300);
  await throttle(1);
  const watched = await page.evaluate(() => {
    const bench = (window as unknown as { __scrollBench: Omit<Scroll, 'steps'> & { watching: boolean } })
      .__scrollBench;
    bench.watching = false;
    return { longTasks: bench.longTasks, maxRows: bench.maxRows, frames: bench.frames };
  });
  return { ...watched, steps };
}

/** The same rows, all in the DOM, in a page without script: what scrolling costs the browser alone. */
function staticList(): string {
  const rows = Array.from(
    { length: ROWS },
    (_, i) =>
      `<div class="row"><span class="avatar">用</span><div class="text"><b>用户${i + 1}</b>` +
      `<span>第 ${i + 1} 个会话的最后一条消息，长一点好看出省略号的效果</span></div></div>`,
  ).join('');
  return (
    '<style>body{margin:0}#list{height:812px;overflow-y:auto}' +
    '.row{display:flex;align-items:center;height:72px;padding:12px 16px;box-sizing:border-box}' +
    '.avatar{width:48px;height:48px;border-radius:50%;background:#ddd;display:flex;align-items:center;justify-content:center}' +
    '.text{flex:1;min-width:0;margin-left:12px;display:flex;flex-direction:column}' +
    '.text span{white-space:nowrap;overflow:hidden;text-overflow:ellipsis}</style>' +
    `<div id="list">${rows}</div>`
  );
}

const longest = (s: Scroll) => (s.longTasks.length ? Math.max(...s.longTasks) : 0);
const described = (name: string, s: Scroll) =>
  `${name}: ${s.steps} wheel steps, ${s.frames} frames, ${s.longTasks.length} long tasks` +
  (s.longTasks.length ? ` (longest ${longest(s).toFixed(0)} ms)` : '');

/**
 * 1,000 loaded conversations (50 pages, each loaded by scrolling to the end)
 * scrolled from top to bottom at 4x CPU: the longest task and the most rows
 * in the DOM at any time. The same scroll over a plain page holding all the
 * rows is the baseline: what the browser itself costs on this machine.
 */
const conversationScroll: BenchCase = {
  name: 'conversation list scroll',
  async run(ctx) {
    const browser = await ctx.browser();
    const now = Math.floor(Date.now() / 1000);
    const script = {
      unread: 0,
      conversationPage: (n: number) =>
        n <= PAGES
          ? Array.from({ length: PAGE_SIZE }, (_, i) => conversationRow((n - 1) * PAGE_SIZE + i + 1, now))
          : [],
    };
    const app = await openMessagingApp(browser, { origin: ctx.origin, viewport: ctx.viewport, script });
    let measured: Scroll;
    try {
      const { page } = app;
      await page.getByRole('tab', { name: '消息', exact: true }).click();
      const list = page.locator('.conversation-view__list');
      await page.getByRole('button', { name: '用户1', exact: true }).waitFor();
      // Each reach of the end loads the next page.
      const height = () => page.locator('.conversation-view__rows').evaluate((el) => el.scrollHeight);
      for (let pageNum = 2; pageNum <= PAGES; pageNum++) {
        const before = await height();
        await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        await page.waitForFunction(
          (h) => (document.querySelector('.conversation-view__rows')?.scrollHeight ?? 0) > h,
          before,
        );
      }
      // Every row has its place in the list, whether built or not.
      if ((await height()) < ROWS * 72) throw new Error('not every page was loaded');
      await list.evaluate((el) => el.scrollTo(0, 0));
      await page.waitForTimeout(300);
      measured = await scrollToEnd(page, '.conversation-view__list', (rate) => app.throttle(rate));
    } finally {
      await app.close();
    }

    const context = await browser.newContext({ viewport: ctx.viewport, deviceScaleFactor: 1 });
    let baseline: Scroll;
    try {
      const page = await context.newPage();
      await page.setContent(staticList());
      const cdp = await context.newCDPSession(page);
      baseline = await scrollToEnd(page, '#list', async (rate) => {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      });
    } finally {
      await context.close();
    }

    return {
      figures: [
        {
          label: `longest task scrolling ${ROWS} rows at 4x CPU (vs a static page)`,
          value: longest(measured),
          baseline: longest(baseline),
          unit: 'ms',
          budget: { max: LONG_TASK_BUDGET_MS, on: 'value' },
        },
        {
          label: 'most rows in the DOM at once',
          value: measured.maxRows,
          unit: 'rows',
          budget: { max: DOM_ROWS_BUDGET, on: 'value' },
        },
      ],
      notes: [described('app', measured), described('static page', baseline)],
    };
  },
};

export default conversationScroll;
