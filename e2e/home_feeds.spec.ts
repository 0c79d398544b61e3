/*
 * Tests the two home feeds by comparing what the page draws and asks for with what the server
 * holds and has logged. The expected order comes from the server's square read as one page, while
 * the drawn order is gathered by scrolling, as the list keeps few rows in the document at a time.
 * Touch gestures are sent as raw touch events. Reading the expected order adds a /posts/public
 * entry to the same log, so the tests that count requests either filter it out or count before it.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { shellTab, signInAsDemoUser, startWithConsent } from './app_start.ts';

/**
 * The query is held without a leading question mark, which the pattern starting with ^cursor= in
 * the first test relies on.
 */
interface RecordedRequest {
  method: string;
  path: string;
  query: string;
}

test.beforeEach(async ({ request }) => {
  expect((await request.post('/__control/reset', { data: {} })).ok()).toBe(true);
});

/**
 * Entries of any method are returned, including the requests the tests send themselves, so callers
 * narrow the list where that matters.
 */
async function requests(request: APIRequestContext, path: string): Promise<RecordedRequest[]> {
  const reply = await request.get(`/__control/requests?path=${encodeURIComponent(path)}`);
  return (await reply.json()) as RecordedRequest[];
}

/** The ids of the stand-in's whole square, in its order, as one large page gives them. */
async function squareIds(request: APIRequestContext): Promise<string[]> {
  // Read as text because json() would parse the ids at once: 9007199254740993 would become
  // 9007199254740992. Only one page is read, so the limit of 100 must cover the whole square.
  const text = await (await request.get('/posts/public?cursor=&limit=100')).text();
  // Ids beyond 2^53 are bare numbers: quote them before JSON.parse can round them.
  const body = JSON.parse(text.replace(/"(id|user_id)":(\d+)/g, '"$1":"$2"')) as {
    content: { contents: { id: string }[] };
  };
  return body.content.contents.map((c) => c.id);
}

const homeTab = (page: Page, name: string) =>
  page.getByRole('tablist', { name: '首页内容' }).getByRole('tab', { name, exact: true });
// By its label: the panel not selected is hidden from the accessibility tree.
const panel = (page: Page, name: string) => page.locator(`section[role="tabpanel"][aria-label="${name}"]`);
/**
 * This element is the one that scrolls, so the tests read and set scrollTop on it directly.
 */
const listOf = (page: Page, name: string) => panel(page, name).locator('.content-list');

/** A finger on the screen: down at `from`, moved in steps to `to`, lifted. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  // CDP sessions exist only in Chromium, so the tests that drag need that browser.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  // Evenly spaced moves let the page follow a gesture in progress instead of one jump. A drag of
  // 300 px down gives twelve steps of 25 px, and the step with i = 12 lands exactly on `to`.
  for (let i = 1; i <= 12; i++) {
    const point = { x: from.x + ((to.x - from.x) * i) / 12, y: from.y + ((to.y - from.y) * i) / 12 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  // The protocol wants an empty point list for touchEnd: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Scrolls a list from top to bottom in steps, collecting each drawn row's index and item id. */
async function walk(list: Locator): Promise<[number, string][]> {
  return list.evaluate(async (el) => {
    const seen = new Map<number, string>();
    // Two frames are awaited because the first callback still runs before its frame is painted. By
    // the second, rows drawn in answer to the scroll have had a frame to appear.
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    el.scrollTop = 0;
    // The guard bounds the loop. If the bottom is not reached in 400 steps, the rows seen so far
    // are returned and the caller's comparison decides.
    for (let guard = 0; guard < 400; guard++) {
      await frame();
      for (const row of el.querySelectorAll<HTMLElement>('.content-list__row')) {
        const id = (row.firstElementChild as HTMLElement | null)?.dataset.itemId;
        // Keyed by index, so a row seen at two scroll positions counts once and the later id wins.
        // A row whose first child has no item id is left out.
        if (id !== undefined) seen.set(Number(row.dataset.index), id);
      }
      // scrollTop can be fractional while the two heights are rounded, so a gap of up to 1 px
      // counts as the bottom.
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) break;
      // Half a view per step makes neighbouring steps overlap, so no row is passed without being
      // drawn.
      el.scrollTop += el.clientHeight / 2;
    }
    return [...seen.entries()].sort((a, b) => a[0] - b[0]);
  });
}

test('the square loads, pages to the end of the stand-in data with each post once, and the rows stay few', async ({
  page,
  request,
}) => {
  await startWithConsent(page);
  const expected = await squareIds(request);
  // There must be more than one page of 20 for the paging to be tested, and expected[19] is used
  // as a cursor below.
  expect(expected.length).toBeGreaterThan(20);
  await expect(panel(page, '动态广场').getByText('转发一下，太好看了')).toBeVisible();
  // The feed rows show no location.
  await expect(panel(page, '动态广场').getByText('杭州·西湖')).toHaveCount(0);

  const list = listOf(page, '动态广场');
  await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
  // Three requests are the one from squareIds plus page 1 and page 2.
  await expect.poll(async () => (await requests(request, '/posts/public')).length).toBeGreaterThanOrEqual(3);
  await expect(panel(page, '动态广场').getByText('置顶：我的摄影作品集，欢迎交流')).toBeVisible();

  const rows = await walk(list);
  // Indexes running 0, 1, 2 and so on without a gap show that no row was missed. The id comparison
  // then rules out duplicates and a wrong order.
  expect(rows.map(([index]) => index)).toEqual(expected.map((_, i) => i));
  expect(rows.map(([, id]) => id)).toEqual(expected);
  // Page 1 may be asked twice at start (the controller's start and the view's first frame);
  // the second page once.
  const square = (await requests(request, '/posts/public')).filter((r) =>
    /^cursor=[^&]*&limit=20$/.test(r.query),
  );
  // A Set keeps the order of first appearance, so this also proves that page 1 came before page 2.
  // The cursor of page 2 is the id of the twentieth post, at index 19. The limit=100 request was
  // dropped by the pattern above.
  expect([...new Set(square.map((r) => r.query))]).toEqual([
    'cursor=&limit=20',
    `cursor=${expected[19]}&limit=20`,
  ]);
  expect(square.filter((r) => r.query !== 'cursor=&limit=20')).toHaveLength(1);
  await page.screenshot({ path: test.info().outputPath('square.png') });
});

test('pulling the square down from its top refreshes it: the loading text, then page 1 once', async ({
  page,
  request,
}) => {
  await startWithConsent(page);
  await expect(panel(page, '动态广场').getByText('转发一下，太好看了')).toBeVisible();
  const before = (await requests(request, '/posts/public')).length;
  // The delay holds the refreshed page back long enough for the loading text to be seen.
  await request.post('/__control/script', {
    data: { method: 'GET', path: '/posts/public?cursor=&limit=20', delayMs: 800 },
  });
  const box = (await listOf(page, '动态广场').boundingBox())!;
  // The finger goes from 20 px to 320 px below the list's top edge while the list is at its top,
  // so the movement pulls instead of scrolling.
  await drag(page, { x: box.x + box.width / 2, y: box.y + 20 }, { x: box.x + box.width / 2, y: box.y + 320 });
  await expect(panel(page, '动态广场').getByText('加载动态广场内容...')).toBeVisible();
  await expect(panel(page, '动态广场').getByText('转发一下，太好看了')).toBeVisible();
  // Counted before squareIds below, whose own request would make it two more.
  expect((await requests(request, '/posts/public')).length).toBe(before + 1);
  const rows = await walk(listOf(page, '动态广场'));
  const expected = await squareIds(request);
  // Walking to the bottom can load page 2, so the rows are compared with as many leading ids as
  // were drawn, not with a fixed 20.
  expect(rows.map(([, id]) => id)).toEqual(expected.slice(0, rows.length));
  expect(rows.length).toBeGreaterThanOrEqual(20);
});

test('signed out, the following tab asks for sign-in and the square stays selected', async ({ page }) => {
  await startWithConsent(page);
  await homeTab(page, '正在关注').click();
  await expect(page).toHaveURL(/#\/login$/);
  await page.goBack();
  await expect(homeTab(page, '动态广场')).toHaveAttribute('aria-selected', 'true');

  // A swipe to the second page is sent back the same way.
  const box = (await listOf(page, '动态广场').boundingBox())!;
  // The swipe runs almost the full width and drifts only 10 px down, so it reads as horizontal and
  // not as a scroll of the list.
  await drag(page, { x: box.x + box.width - 30, y: box.y + 200 }, { x: box.x + 30, y: box.y + 210 });
  await expect(page).toHaveURL(/#\/login$/);
  await page.goBack();
  await expect(homeTab(page, '动态广场')).toHaveAttribute('aria-selected', 'true');
});

test('signed in, the timeline loads; each tab keeps its place, and a second tap on home scrolls to the top', async ({
  page,
  request,
}) => {
  await startWithConsent(page);
  await signInAsDemoUser(page);
  // The timeline is requested after sign-in although its tab has not been tapped yet.
  await expect.poll(async () => (await requests(request, '/timeline')).length).toBeGreaterThan(0);
  await homeTab(page, '正在关注').click();
  await expect(homeTab(page, '正在关注')).toHaveAttribute('aria-selected', 'true');
  await expect(panel(page, '正在关注').getByText('写代码写到凌晨，窗外开始下雨了')).toBeVisible();
  // 林小雨 follows neither herself nor 周子航: neither shows in her timeline.
  await expect(panel(page, '正在关注').getByText('早上十公里打卡')).toHaveCount(0);

  const following = listOf(page, '正在关注');
  // The two lists get different offsets, 400 and 900, so a mix-up of their saved places would
  // show.
  await following.evaluate((el) => (el.scrollTop = 400));
  await homeTab(page, '动态广场').click();
  await expect(homeTab(page, '动态广场')).toHaveAttribute('aria-selected', 'true');
  const square = listOf(page, '动态广场');
  await square.evaluate((el) => (el.scrollTop = 900));

  // Another bottom tab and back: the home tab is built again where it was.
  await shellTab(page, '搜索').click();
  await shellTab(page, '首页').click();
  await expect(homeTab(page, '动态广场')).toHaveAttribute('aria-selected', 'true');
  // listOf looks the element up afresh, so this reads the rebuilt list. It polls because the
  // offset may be restored a little after the list appears.
  await expect.poll(() => listOf(page, '动态广场').evaluate((el) => el.scrollTop)).toBe(900);
  await homeTab(page, '正在关注').click();
  await expect.poll(() => listOf(page, '正在关注').evaluate((el) => el.scrollTop)).toBe(400);

  // The second tap scrolls the selected tab only.
  await shellTab(page, '首页').click();
  await expect.poll(() => listOf(page, '正在关注').evaluate((el) => el.scrollTop)).toBe(0);
  expect(await listOf(page, '动态广场').evaluate((el) => el.scrollTop)).toBe(900);
});
