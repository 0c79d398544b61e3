import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { resetStandIn, signInThroughApp, SMS_CODE } from './support/app_session.ts';

interface RecordedRequest {
  method: string;
  path: string;
  body: unknown;
}

test.beforeEach(async ({ request }) => resetStandIn(request));

/** The requests the stand-in recorded at `path`, or below it when it ends in "/". */
async function recorded(request: APIRequestContext, path: string): Promise<RecordedRequest[]> {
  // "/comments/" asks for everything below it, while "/report" matches that path alone.
  const filter = path.endsWith('/') ? 'pathPrefix' : 'path';
  const reply = await request.get(`/__control/requests?${filter}=${encodeURIComponent(path)}`);
  // Preflight requests of the browser are dropped, since they would add entries to the exact lists
  // the tests expect.
  return ((await reply.json()) as RecordedRequest[]).filter((r) => r.method !== 'OPTIONS');
}

/** A session of another user, registered by phone at its first sign-in. */
async function tokenOf(request: APIRequestContext, phone: string): Promise<string> {
  // Signs in through the request fixture, apart from the browser, so the page's own session is not
  // touched. With the demo user's phone it gives a second session of that same user.
  const reply = await request.post('/user/login', { data: { phone, code: SMS_CODE } });
  return ((await reply.json()) as { accessToken: string }).accessToken;
}

const square = (page: Page) => page.locator('section[role="tabpanel"][aria-label="动态广场"]');
const itemOf = (page: Page, id: string): Locator => square(page).locator(`[data-item-id="${id}"]`).first();

/** Signed in as the demo user, on the home tab's square. */
async function openSquare(page: Page): Promise<void> {
  await signInThroughApp(page);
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('tab', { name: '首页', exact: true })
    .click();
  // Later steps act on this item at once, so the feed must have loaded before the helper returns.
  await expect(itemOf(page, '20019')).toBeVisible();
}

/** The width and height in a PNG's header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // Eight signature bytes, then four of chunk length and four of chunk type, put the width at
  // offset 16 and the height at 20, both big-endian.
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

test("a post's interactions page: follow a reposting user from the row and see the button change", async ({
  page,
  request,
}) => {
  const token = await tokenOf(request, '13700000001');
  // The repost must exist before the page opens, or the list of reposting users would have no row
  // to follow.
  const repost = await request.post('/posts/20019/repost', {
    headers: { Authorization: `Bearer ${token}` },
    data: {},
  });
  expect(repost.ok()).toBe(true);
  await openSquare(page);
  await itemOf(page, '20019').getByRole('button', { name: '转发' }).click();
  await page.getByText('查看帖子互动').click();
  await expect(page.getByRole('heading', { name: '帖子互动' })).toBeVisible();
  await page.getByRole('tab', { name: '转发', exact: true }).click();
  const row = page
    .getByRole('list', { name: '转发的用户' })
    .getByRole('listitem')
    .filter({ hasText: '用户0001' });
  const button = row.getByRole('button');
  // A string given to toHaveText must match the whole text, so "关注" does not pass for "已关注" and
  // the two states stay distinct.
  await expect(button).toHaveText('关注');
  await button.click();
  await expect(button).toHaveText('已关注');
  expect((await recorded(request, '/follow/follow')).map((r) => r.path)).toEqual(['/follow/follow']);
  // Back on the home tab.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { name: '帖子互动' })).toHaveCount(0);
});

test('report a post with two reasons from its more button', async ({ page, request }) => {
  await openSquare(page);
  const other = itemOf(page, '20018');
  await other.scrollIntoViewIfNeeded();
  await other.getByRole('button', { name: '更多' }).click();
  // The item belongs to someone else, so its menu offers a report but no deletion.
  await expect(page.getByRole('button', { name: '删除' })).toHaveCount(0);
  await page.getByRole('button', { name: '举报' }).click();
  await expect(page.getByText('请选择举报原因（可多选）：')).toBeVisible();
  await page.getByRole('checkbox', { name: /^虚假信息/ }).check();
  await page.getByRole('checkbox', { name: /^垃圾广告/ }).check();
  await page.getByRole('textbox', { name: '详细说明（选填）' }).fill('  店铺引流  ');
  await page.getByRole('button', { name: '提交举报' }).click();
  await expect(page.getByText('举报成功，我们会尽快处理')).toBeVisible();
  await expect(page.getByText('请选择举报原因（可多选）：')).toHaveCount(0);
  // The blanks typed around the detail text are gone from the body. toEqual also compares order,
  // so [1, 5] would fail, and the id must be a number although the page holds it as an attribute
  // string.
  expect((await recorded(request, '/report')).map((r) => r.body)).toEqual([
    { target_id: 20018, target_type: 'post', reason_types: [5, 1], reason_detail: '店铺引流' },
  ]);
});

test('delete an own post from its more button: it leaves the list', async ({ page, request }) => {
  await openSquare(page);
  await itemOf(page, '20019').getByRole('button', { name: '更多' }).click();
  await page.getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('确定要删除这条内容吗？')).toBeVisible();
  // The menu entry and the confirming button share one name; the search inside the alert dialog
  // picks the confirming one.
  await page.getByRole('alertdialog').getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('内容已被删除')).toBeVisible();
  await expect(square(page).locator('[data-item-id="20019"]')).toHaveCount(0);
  expect((await recorded(request, '/posts/20019')).map((r) => r.method)).toEqual(['DELETE']);
});

test('delete an own comment on its detail page: that page closes, the post stays open', async ({
  page,
  request,
}) => {
  // This is the demo user's own phone, so the comment made with the token counts as an own comment
  // in the app and can be deleted there.
  const token = await tokenOf(request, '13800138000');
  const made = await request.post('/comments', {
    headers: { Authorization: `Bearer ${token}` },
    data: { postId: 20019, content: '我自己的评论' },
  });
  expect(made.ok()).toBe(true);
  await openSquare(page);
  await itemOf(page, '20019').getByText('今天的晚霞是粉紫色的').click();
  await expect(page.getByRole('heading', { name: '帖子' })).toBeVisible();
  // The post's page pushes what it loads to the hub, which appends it to the
  // (non-empty) following timeline below: take the reply on the page itself.
  await page.locator('[data-route="/content/post/20019"]').getByText('我自己的评论').click();
  const commentPage = page.getByTestId('detail-main').last();
  await expect(commentPage.getByText('我自己的评论')).toBeVisible();
  await expect(page.getByTestId('detail-main')).toHaveCount(2);
  await commentPage.getByRole('button', { name: '更多' }).first().click();
  await page.getByRole('button', { name: '删除' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: '删除' }).click();
  await expect(page.getByText('内容已被删除')).toBeVisible();
  // Only the comment's page closed: the post's detail page is on top again.
  await expect(page.getByTestId('detail-main')).toHaveCount(1);
  await expect(page.getByTestId('detail-main').getByText('今天的晚霞是粉紫色的')).toBeVisible();
  // The trailing slash leaves out the POST to "/comments" that made the comment. Its id is
  // assigned on creation, so the path is matched by pattern.
  expect(
    (await recorded(request, '/comments/')).filter((r) => r.method === 'DELETE').map((r) => r.path),
  ).toEqual([expect.stringMatching(/^\/comments\/\d+$/)]);
});

for (const { name, failing } of [
  {
    name: 'share a card: the share layer receives a PNG of the card at three times its size',
    failing: false,
  },
  { name: 'an avatar and a picture that fail to load still give a card', failing: true },
]) {
  test(name, async ({ page, request }) => {
    if (failing) {
      // Scripted before the square opens, so the first load of each image already gets the 404.
      for (const path of ['/images/avatars/:id', '/images/posts/:name']) {
        await request.post('/__control/script', {
          data: { method: 'GET', path, status: 404, body: {}, times: -1 },
        });
      }
    }
    await openSquare(page);
    await itemOf(page, '20019').getByRole('button', { name: '分享' }).click();
    await expect(page.getByRole('heading', { name: '分享内容' })).toBeVisible();
    const card = page.getByTestId('share-card');
    await expect(card).toContainText('来自 Pravik');
    // A picture that fails to load is left out of the card, while the card itself still has to
    // appear and be shared.
    await expect(card.getByTestId('share-preview')).toHaveCount(failing ? 0 : 1);
    // Measured before the press, because the sheet closes after sharing and takes the card with
    // it.
    const width = await card.evaluate((el) => el.getBoundingClientRect().width);
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '分享图片' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^Pravik分享_\d+\.png$/);
    const bytes = await readFile(await file.path());
    // Fractions are rounded after scaling: a card 320.5 px wide gives 961.5, so 962 pixels. The
    // height is not compared.
    expect(pngSize(bytes).width).toBe(Math.round(width * 3));
    await expect(page.getByText('图片已成功分享')).toBeVisible();
    await expect(page.getByRole('heading', { name: '分享内容' })).toHaveCount(0);
  });
}
