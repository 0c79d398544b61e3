import type { Browser } from '@playwright/test';
import { decodeJson, encodeJson, isJsonObject, JsonInt, type JsonValue } from '../../src/platform/json.ts';

/** The square's first page answered with `count` items, made from the stand-in's own records. */
export async function scriptLongSquare(apiUrl: string, count: number): Promise<void> {
  const text = await (await fetch(`${apiUrl}/posts/public?cursor=&limit=100`)).text();
  const body = decodeJson(text);
  // A decoded body of another shape ends as an empty list, so it meets the error below instead of
  // planting an empty feed.
  const page = isJsonObject(body) && isJsonObject(body.content) ? body.content : undefined;
  const records = page && Array.isArray(page.contents) ? page.contents.filter(isJsonObject) : [];
  if (records.length === 0) throw new Error('the stand-in square has no records');
  const contents: JsonValue[] = [];
  for (let i = 0; i < count; i++) {
    const record = records[i % records.length]!;
    // Records repeat in turn, so each copy gets its own id: with 100 records, item 250 copies
    // record 50 under id 700250.
    contents.push({ ...record, id: new JsonInt(String(700000 + i)) } as unknown as JsonValue);
  }
  // The whole list answers the request for a 20-item first page, with hasMore false so that one
  // reply holds the entire feed.
  const reply = await fetch(`${apiUrl}/__control/script`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: encodeJson({
      method: 'GET',
      path: '/posts/public?cursor=&limit=20',
      status: 200,
      times: -1,
      body: { message: 'ok', content: { contents, nextCursor: '', hasMore: false } } as never,
    }),
  });
  if (!reply.ok) throw new Error(`scripting the stand-in failed: ${reply.status} ${await reply.text()}`);
}

export interface ScrollRun {
  /** The longest task seen while scrolling from top to bottom (0 when none reached 50 ms). */
  readonly longestTaskMs: number;
  readonly longTasks: number;
  /** The most feed rows in the document at any frame. */
  readonly maxRows: number;
  /** The longest gap between two frames. */
  readonly longestFrameMs: number;
  readonly frames: number;
  /**
   * Taken from the last row's data-index plus one, so a final index of 499 gives 500; 0 when no
   * row is left in the document.
   */
  readonly items: number;
}

/**
 * STEP is filled in before the run and must be above zero, or the loop never reaches the bottom.
 * The height is read again on each pass, so a list that grows moves the end, and the 1 px slack
 * allows for fractional scroll positions. The 300 ms pause lets late long-task entries arrive
 * before the observer is disconnected.
 */
const SCROLL = `(async () => {
  const list = document.querySelector('.content-list');
  const tasks = [];
  const observer = new PerformanceObserver((entries) => { for (const e of entries.getEntries()) tasks.push(e.duration); });
  observer.observe({ type: 'longtask' });
  let maxRows = 0, frames = 0, longestFrame = 0, last = performance.now();
  const count = () => document.querySelectorAll('.content-list__row').length;
  list.scrollTop = 0;
  while (list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
    await new Promise((r) => requestAnimationFrame(r));
    const now = performance.now();
    longestFrame = Math.max(longestFrame, now - last);
    last = now;
    frames++;
    maxRows = Math.max(maxRows, count());
    list.scrollTop += STEP;
  }
  await new Promise((r) => setTimeout(r, 300));
  observer.disconnect();
  const rows = [...document.querySelectorAll('.content-list__row')];
  const lastIndex = Number(rows[rows.length - 1]?.getAttribute('data-index') ?? -1);
  return { longestTaskMs: Math.max(0, ...tasks), longTasks: tasks.length, maxRows, longestFrameMs: longestFrame, frames, items: lastIndex + 1 };
})()`;

/**
 * One load of the app (consent stored) whose square holds `items` items,
 * then a scroll from its top to its bottom, `stepPx` a frame, at the given
 * CPU slow-down; long tasks are watched only while scrolling.
 */
export async function measureFeedScroll(
  browser: Browser,
  options: {
    url: string;
    cpuRate: number;
    items: number;
    stepPx: number;
    viewport: { width: number; height: number };
  },
): Promise<ScrollRun> {
  const context = await browser.newContext({ viewport: options.viewport, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    await page.addInitScript(`localStorage.setItem('pravik.pref.privacy_agreed', 'true');
      for (const name of ['log', 'info', 'error', 'warn']) console[name] = () => {};`);
    await page.goto(options.url, { waitUntil: 'load' });
    // Height shows that the long reply is in, whatever number of rows is drawn: 500 items need
    // more than 20,000 px.
    await page.waitForFunction(
      (n) => {
        const list = document.querySelector('.content-list');
        return (
          list !== null &&
          document.querySelectorAll('.content-list__row').length > 0 &&
          list.scrollHeight > n * 40
        );
      },
      options.items,
      { timeout: 60_000 },
    );
    const cdp = await context.newCDPSession(page);
    // Set only after the list is ready, so loading runs at full speed and the slow-down falls on
    // the scroll alone.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuRate });
    const run = await page.evaluate<ScrollRun>(SCROLL.replace('STEP', String(options.stepPx)));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return run;
  } finally {
    await context.close();
  }
}
