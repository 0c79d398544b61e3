/*
 * Drives the drafts page in a browser and checks each step against what the server holds. One
 * group of helpers acts through the page to sign in, save a draft and open the list; the other
 * reads the server's drafts and its request log, so device and server can be compared. The order
 * matters: sign-in comes first, then the fake clock, then the drafts page, so that a later jump in
 * time reaches the page's timers.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';

// The stand-in server is started with PRAVIK_SMS_CODE=246810 (playwright.config.ts).
const SMS_CODE = '246810';
const DEMO_PHONE = '13800138000';
const DRAFTS_PAGE = '/e2e/pages/drafts.html';

// request.post resolves for an error status too, so ok() is checked: a failed reset stops the test
// here.
test.beforeEach(async ({ request }) => {
  expect((await request.post('/__control/reset', { data: {} })).ok()).toBe(true);
});

/** Consent stored, then signed in through the sign-in page, as a user would be. */
async function signedIn(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every load, so consent is stored before
  // the app can read it. The sessionStorage mark survives a reload in the same tab, which makes
  // this a one-time seed that later loads do not write again.
  await page.addInitScript(() => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('pravik.pref.privacy_agreed', 'true');
  });
  await page.goto('/');
  await page.getByRole('tab', { name: '消息', exact: true }).click();
  await page.getByPlaceholder('请输入手机号').fill(DEMO_PHONE);
  await page.getByPlaceholder('请输入验证码').fill(SMS_CODE);
  await page.getByRole('checkbox', { name: '同意《用户协议》和《隐私政策》' }).check();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  // Waiting for the heading to go and the URL to settle keeps a caller's next goto from cutting
  // the sign-in short.
  await expect(page.getByRole('heading', { name: '欢迎登录' })).toHaveCount(0);
  await expect(page).toHaveURL(/#\/$/);
}

/** The user's drafts as the stand-in holds them, read with a session of their own. */
async function serverDrafts(request: APIRequestContext): Promise<string[]> {
  const login = await request.post('/user/login', { data: { phone: DEMO_PHONE, code: SMS_CODE } });
  const { accessToken } = (await login.json()) as { accessToken: string };
  // No operations are sent, so the read adds no change of its own. It is still a POST to
  // /draft/sync, so it must not run between two counts of that path.
  const reply = await request.post('/draft/sync', {
    headers: { authorization: `Bearer ${accessToken}` },
    data: { lastSyncTime: 0, operations: [] },
  });
  const { drafts } = (await reply.json()) as { drafts: { content: string }[] };
  // Sorted so that the server's order does not matter. By code unit 第一条草稿 comes before 第二条草稿, the
  // order the expectations use.
  return drafts.map((d) => d.content).sort();
}

async function requestCount(request: APIRequestContext, path: string): Promise<number> {
  const reply = await request.get(`/__control/requests?method=POST&path=${path}`);
  return ((await reply.json()) as unknown[]).length;
}

async function openDraftsPage(page: Page): Promise<void> {
  await page.goto(DRAFTS_PAGE);
  await expect(page.getByRole('button', { name: '保存草稿' })).toBeVisible();
  // A visible button does not mean the page has finished starting, so its busy mark is awaited as
  // well.
  await expect(page.locator('main')).toHaveAttribute('data-busy', 'false');
}

async function saveDraft(page: Page, text: string, withImage = false): Promise<void> {
  await page.getByLabel('草稿内容').fill(text);
  if (withImage) {
    await page.getByRole('button', { name: '添加图片' }).click();
    await expect(page.getByText('已添加 1 张图片')).toBeVisible();
  }
  await page.getByRole('button', { name: '保存草稿' }).click();
  await expect(page.getByTestId('page-status')).toContainText('已保存');
}

async function openList(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '打开草稿' }).click();
  const list = page.getByRole('dialog', { name: '草稿', exact: true });
  await expect(list).toBeVisible();
  return list;
}

/**
 * hasText matches a substring, so the draft texts of a test must not contain one another.
 */
const row = (list: Locator, text: string) => list.getByRole('listitem').filter({ hasText: text });

test('drafts survive a reload, reach the stand-in, and a deleted one leaves it at the next pass', async ({
  page,
  request,
}) => {
  await signedIn(page);
  // Installed before the drafts page loads, so the timers that page sets belong to the fake clock
  // and fastForward can fire them.
  await page.clock.install();
  await openDraftsPage(page);

  await saveDraft(page, '第一条草稿', true);
  await saveDraft(page, '第二条草稿');

  await page.reload();
  await expect(page.locator('main')).toHaveAttribute('data-busy', 'false');
  // The start's pass sent both.
  await expect.poll(() => serverDrafts(request)).toEqual(['第一条草稿', '第二条草稿']);
  const list = await openList(page);
  await expect(list.getByRole('listitem')).toHaveCount(2);
  for (const text of ['第一条草稿', '第二条草稿']) {
    await expect(row(list, text).getByText('刚刚前', { exact: true })).toBeVisible();
  }
  const thumbnail = row(list, '第一条草稿').locator('img');
  await expect(thumbnail).toHaveCount(1);
  // An img element exists even when its source cannot be loaded. naturalWidth is above 0 only when
  // real image data arrived.
  await expect
    .poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  await expect(row(list, '第二条草稿').locator('img')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('draft-list.png') });

  await row(list, '第一条草稿').getByRole('button', { name: '删除草稿', exact: true }).click();
  const confirm = page.getByRole('dialog', { name: '删除草稿', exact: true });
  await expect(confirm.getByText('确定要删除这条草稿吗？')).toBeVisible();
  await confirm.getByRole('button', { name: '删除', exact: true }).click();
  await expect(confirm).toHaveCount(0);
  await expect(list.getByRole('listitem')).toHaveCount(1);
  await expect(row(list, '第二条草稿')).toBeVisible();

  // The next pass tells the server.
  expect(await requestCount(request, '/draft/delete')).toBe(0);
  // Earlier passes and the serverDrafts polls have posted to this path too, so the test looks for
  // growth over this count, not for a fixed number.
  const syncsBefore = await requestCount(request, '/draft/sync');
  await page.clock.fastForward(60_000);
  await expect.poll(() => requestCount(request, '/draft/delete')).toBe(1);
  // Checked before serverDrafts runs again, as its own POST would raise the count and hide a pass
  // that never came.
  await expect.poll(() => requestCount(request, '/draft/sync')).toBeGreaterThan(syncsBefore);
  await expect.poll(() => serverDrafts(request)).toEqual(['第二条草稿']);

  // A server that fails every pass loses nothing the device stored.
  await request.post('/__control/script', {
    data: { method: 'POST', path: '/draft/sync', status: 500, body: '', times: -1 },
  });
  await list.getByRole('button', { name: '关闭', exact: true }).click();
  await expect(list).toHaveCount(0);
  // With every sync answered by 500, this draft can come back after the reload only from the
  // device's storage. serverDrafts is no longer used from here on, since it posts to the same
  // failing path.
  await saveDraft(page, '第三条草稿');
  await page.reload();
  await expect(page.locator('main')).toHaveAttribute('data-busy', 'false');
  const after = await openList(page);
  await expect(row(after, '第三条草稿')).toBeVisible();
  await expect(row(after, '第二条草稿')).toBeVisible();
  // Exactly two rows also shows that the deleted first draft has not returned.
  await expect(after.getByRole('listitem')).toHaveCount(2);

  // A tap on a row hands its draft to the composer.
  await row(after, '第三条草稿').getByRole('button', { name: /第三条草稿/ }).click();
  await expect(page.getByTestId('page-status')).toHaveText('已选择 第三条草稿');
  await expect(after).toHaveCount(0);
});
