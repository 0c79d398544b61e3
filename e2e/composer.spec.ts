import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { solidPng } from '../devserver/images.ts';
import { resetStandIn, signInThroughApp } from './support/app_session.ts';

/**
 * The picture is built in memory and handed to the file chooser as a buffer, so no image file is
 * needed on disk.
 */
const SQUARE = { name: 'square.png', mimeType: 'image/png', buffer: solidPng(400, 400, '#cc6633') };

// The checks on recorded posts take the first entry or expect an empty list, so requests left from
// an earlier test would break them.
test.beforeEach(async ({ request }) => resetStandIn(request));

/**
 * Lookups by role skip what is hidden from assistive technology. A count of 0 can therefore mean
 * that a modal covers the field, not that it was removed.
 */
const input = (page: Page) => page.getByRole('textbox', { name: '分享你的想法...' });
const snackbar = (page: Page) => page.getByRole('status');
const shellNav = (page: Page) => page.getByRole('navigation', { name: '主导航' });

/**
 * Waiting for the focus matters: a key sent to the page before the field has it would go
 * elsewhere.
 */
async function openComposer(page: Page): Promise<void> {
  await page.getByRole('button', { name: '发布', exact: true }).click();
  await expect(page.getByRole('heading', { name: '发帖' })).toBeVisible();
  await expect(input(page)).toBeFocused();
}

interface Recorded {
  path: string;
  body: Record<string, unknown> | undefined;
}

/**
 * The query is appended as it stands, so the caller passes the leading "?" and its own filters.
 * The cast does not check the reply's shape.
 */
async function recorded(request: APIRequestContext, query: string): Promise<Recorded[]> {
  return (await (await request.get(`/__control/requests${query}`)).json()) as Recorded[];
}

/** A finger on the screen: down at `from`, moved in steps to `to`, lifted. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  // Raw touch events go through a DevTools session, which Playwright offers only on Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  // Twelve equal steps, the last exactly on `to`. A pull from y = 100 to y = 400 moves 25 px a
  // step: 125, 150 and so on up to 400.
  for (let i = 1; i <= 12; i++) {
    const point = { x: from.x + ((to.x - from.x) * i) / 12, y: from.y + ((to.y - from.y) * i) / 12 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  // The protocol wants an empty list of points when the last finger lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('compose a post with a mention, a topic, an image and an emoji, publish it and find it in the square', async ({
  page,
  request,
}) => {
  await signInThroughApp(page);
  await openComposer(page);
  // While the composer is open the shell's own "发布" does not count.
  await expect(page.getByRole('button', { name: '发布', exact: true })).toHaveCount(1);

  await input(page).pressSequentially('周末去拍照 @');
  const users = page.getByRole('list', { name: '选择用户' });
  await expect(users).toBeVisible();
  await input(page).pressSequentially('陈');
  await expect(users.getByRole('button')).toHaveCount(1);
  await users.getByRole('button', { name: /陈默/ }).click();
  await expect(users).toHaveCount(0);
  await expect(input(page)).toHaveValue('周末去拍照 @陈默 ');

  await input(page).pressSequentially('#摄');
  const topics = page.getByRole('list', { name: '选择话题' });
  await topics.getByRole('button', { name: /#摄影/ }).click();
  await expect(input(page)).toHaveValue('周末去拍照 @陈默 #摄影 ');
  // Marks are drawn coloured under the input.
  await expect(page.locator('.composer-input__mark')).toHaveText(['@陈默', '#摄影']);

  // The wait is set up before the click; a chooser that opened during the click would otherwise be
  // missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles([SQUARE]);
  await expect(page.getByRole('list', { name: '已选图片' }).getByRole('img')).toHaveCount(1);

  await page.getByRole('button', { name: '表情' }).click();
  await expect(page.getByText('No Recents')).toBeVisible();
  await expect(page.getByPlaceholder('Search')).toBeVisible();
  await page.getByRole('tab', { name: 'Smileys & People' }).click();
  await page.getByRole('button', { name: '😀', exact: true }).click();
  await expect(page.getByText('No Recents')).toHaveCount(0);
  await expect(input(page)).toHaveValue('周末去拍照 @陈默 #摄影 😀');
  await expect(page.getByText('9/1000')).toHaveCount(0);
  // The counter follows String.length, in UTF-16 units: the text up to the last space is 14 and
  // the emoji takes 2, so it reads 16/1000, not 15.
  await expect(page.getByText(`${'周末去拍照 @陈默 #摄影 😀'.length}/1000`)).toBeVisible();

  await page.getByRole('button', { name: '发布', exact: true }).click();
  await expect(snackbar(page)).toContainText('发布成功');
  await expect(shellNav(page)).toBeVisible();
  await expect(page.getByRole('heading', { name: '发帖' })).toHaveCount(0);

  // The topic travels as an id besides its text in the content. toMatchObject ignores further
  // fields, so the images are counted separately.
  const [post] = await recorded(request, '?method=POST&path=/posts');
  expect(post!.body).toMatchObject({ content: '周末去拍照 @陈默 #摄影 😀', type: 'post', topics: ['1'] });
  expect((post!.body!.images as string[]).length).toBe(1);

  // The snackbar at the top would take the finger.
  await expect(snackbar(page)).toHaveCount(0);
  const square = page.locator('section[role="tabpanel"][aria-label="动态广场"]');
  const box = (await square.locator('.content-list').boundingBox())!;
  // A pull of 300 px down the middle of the list, starting 20 px under its top edge. The new post
  // is looked for only after this gesture.
  await drag(page, { x: box.x + box.width / 2, y: box.y + 20 }, { x: box.x + box.width / 2, y: box.y + 320 });
  await expect(square.getByText('周末去拍照').first()).toBeVisible();
});

const square = (page: Page) => page.locator('section[role="tabpanel"][aria-label="动态广场"]');
/** The square's first item: 王思远's quote of the demo user's pinned post. */
const firstItem = (page: Page) => square(page).locator('.content-item').first();
const footerButton = (item: ReturnType<typeof firstItem>, name: string) =>
  item.locator('.action-footer').first().getByRole('button', { name, exact: true });
const preview = (page: Page) => page.locator('.composer').getByRole('article');
/**
 * Detail pages stay in the document under the one opened from them, so the last match is the page
 * on top. After a comment is opened from a post, the same helper points at the comment.
 */
const detailPage = (page: Page) => page.locator('.content-detail').last();
const detailMain = (page: Page) => page.getByTestId('detail-main').last();

/** Whether the composer's preview stands above its input (else below it). */
async function previewAbove(page: Page): Promise<boolean> {
  // Both boxes are read once, without a retry, and a missing one throws at the `!`. Callers first
  // wait for the preview's text. Only the top edges count: a card at y = 80 over a field at y =
  // 240 gives true.
  const [card, field] = await Promise.all([preview(page).boundingBox(), input(page).boundingBox()]);
  return card!.y < field!.y;
}

test('from the list a comment composer saves a draft on leaving, which loads back into a new composer', async ({
  page,
}) => {
  await signInThroughApp(page);
  await footerButton(firstItem(page), '评论').click();
  await expect(page.getByRole('heading', { name: '发表评论' })).toBeVisible();
  // The commented item stands above the input.
  await expect(preview(page)).toContainText('转发一下，太好看了');
  expect(await previewAbove(page)).toBe(true);
  // The text is what makes leaving ask; with nothing typed, back closes the composer without a
  // question.
  await input(page).fill('还没写完的想法');
  await page.getByRole('button', { name: '返回' }).click();
  const ask = page.getByRole('alertdialog', { name: '保存草稿' });
  await expect(ask.getByText('是否保存当前内容为草稿？')).toBeVisible();
  // The composer's buttons under the dialog do not count.
  await expect(page.getByRole('button', { name: '添加图片' })).toHaveCount(0);
  await ask.getByRole('button', { name: '保存草稿' }).click();
  await expect(snackbar(page)).toContainText('草稿已保存');
  await expect(shellNav(page)).toBeVisible();

  await footerButton(firstItem(page), '评论').click();
  await expect(input(page)).toBeFocused();
  await page.getByRole('button', { name: '草稿' }).click();
  const list = page.getByRole('dialog', { name: '草稿' });
  await expect(list).toBeVisible();
  // Nothing of the composer under the list counts, neither its buttons nor its input.
  await expect(page.getByRole('button', { name: '添加图片' })).toHaveCount(0);
  await expect(input(page)).toHaveCount(0);
  await list.getByRole('button', { name: /还没写完的想法/ }).click();
  await expect(snackbar(page)).toContainText('草稿已加载');
  await expect(list).toHaveCount(0);
  await expect(input(page)).toHaveValue('还没写完的想法');
  // The loaded draft left the list, so the drafts button went with it.
  await expect(page.getByRole('button', { name: '草稿' })).toHaveCount(0);
});

test('"引用" in the repost sheet opens a quote composer with the item below the input, and publishes the quote', async ({
  page,
  request,
}) => {
  await signInThroughApp(page);
  await footerButton(firstItem(page), '转发').click();
  await page.getByRole('button', { name: '引用' }).click();
  await expect(page.getByRole('heading', { name: '引用' })).toBeVisible();
  await expect(preview(page)).toContainText('转发一下，太好看了');
  expect(await previewAbove(page)).toBe(false);
  await input(page).fill('也来引用一下');
  await page.getByRole('button', { name: '发布', exact: true }).click();
  await expect(snackbar(page)).toContainText('发布成功');
  await expect(shellNav(page)).toBeVisible();
  // The path of a repost holds the item's id, so the record is asked by prefix and then narrowed
  // by its ending. toEqual on the bodies demands exactly one repost with no field besides the
  // content.
  const quotes = await recorded(request, '?method=POST&pathPrefix=/posts/');
  expect(quotes.filter((r) => r.path.endsWith('/repost')).map((r) => r.body)).toEqual([
    { content: '也来引用一下' },
  ]);
});

test('the detail pages open the composer: a post above the input, a comment from its footer above it, "写评论" on a comment without it', async ({
  page,
}) => {
  await signInThroughApp(page);
  // The tap lands on the card inside the first item, so the quoted post opens and not the item
  // that quotes it.
  await square(page).locator('.quoted-card').first().click();
  await expect(detailMain(page).getByText('置顶：我的摄影作品集，欢迎交流')).toBeVisible();
  await detailPage(page).getByRole('button', { name: '写评论' }).click();
  await expect(page.getByRole('heading', { name: '发表评论' })).toBeVisible();
  await expect(preview(page)).toContainText('置顶：我的摄影作品集');
  expect(await previewAbove(page)).toBe(true);
  // Nothing typed: back leaves at once.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { name: '发表评论' })).toHaveCount(0);

  // This opens the comment's own detail page over the post's, and from here on detailPage and
  // detailMain resolve to the comment.
  await detailPage(page).getByText('构图好棒！').click();
  await expect(detailMain(page).getByText('构图好棒！')).toBeVisible();
  await detailMain(page)
    .locator('.action-footer')
    .first()
    .getByRole('button', { name: '评论', exact: true })
    .click();
  await expect(preview(page)).toContainText('构图好棒！');
  expect(await previewAbove(page)).toBe(true);
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { name: '发表评论' })).toHaveCount(0);

  await detailPage(page).getByRole('button', { name: '写评论' }).click();
  await expect(page.getByRole('heading', { name: '发表评论' })).toBeVisible();
  // A reply opened with the parent comment alone shows no preview.
  await expect(preview(page)).toHaveCount(0);
});

test('the back guard asks on Escape and on the browser back, and "取消" stays', async ({ page }) => {
  await signInThroughApp(page);
  await openComposer(page);
  await input(page).fill('别丢了');
  // The first Escape only leaves the field; the second is the back step.
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  const ask = page.getByRole('alertdialog', { name: '保存草稿' });
  await expect(ask).toBeVisible();
  await ask.getByRole('button', { name: '取消' }).click();
  await expect(ask).toHaveCount(0);
  await expect(input(page)).toHaveValue('别丢了');

  // The guard has to catch a second attempt after "取消", this time from the browser's history. "删除"
  // then drops the text and leaves.
  await page.goBack();
  await expect(ask).toBeVisible();
  await ask.getByRole('button', { name: '删除' }).click();
  await expect(shellNav(page)).toBeVisible();
  await expect(page.getByRole('heading', { name: '发帖' })).toHaveCount(0);
});

test('a moderation refusal keeps the text; a loaded draft that fails to publish is listed again after a reload', async ({
  page,
}) => {
  await signInThroughApp(page);
  await openComposer(page);
  await input(page).fill('想说的话');
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('alertdialog', { name: '保存草稿' }).getByRole('button', { name: '保存草稿' }).click();
  await expect(shellNav(page)).toBeVisible();

  await openComposer(page);
  await page.getByRole('button', { name: '草稿' }).click();
  await page
    .getByRole('dialog', { name: '草稿' })
    .getByRole('button', { name: /想说的话/ })
    .click();
  await expect(input(page)).toHaveValue('想说的话');
  // The caret is moved to the end first, so the added words follow the loaded text wherever
  // loading left it.
  await input(page).press('End');
  await input(page).pressSequentially('，有违禁词');
  await page.getByRole('button', { name: '发布', exact: true }).click();
  // The appended words draw the refusal. The draft had left the list when it was loaded, so the
  // failed publish must put it back, with the longer text that is looked for below.
  await expect(snackbar(page)).toContainText('发布失败');
  await expect(snackbar(page)).toContainText('内容审核未通过');
  await expect(input(page)).toHaveValue('想说的话，有违禁词');

  // A reload drops all state in memory, so the draft found afterwards must have been stored.
  await page.reload();
  await expect(shellNav(page)).toBeVisible();
  await openComposer(page);
  await page.getByRole('button', { name: '草稿' }).click();
  await expect(page.getByRole('dialog', { name: '草稿' }).getByText('想说的话，有违禁词')).toBeVisible();
});

test('an empty composer is refused before anything is sent, and the counter turns red at 1000', async ({
  page,
  request,
}) => {
  await signInThroughApp(page);
  await openComposer(page);
  await page.getByRole('button', { name: '发布', exact: true }).click();
  await expect(snackbar(page)).toContainText('请输入内容或选择图片');
  // One character short of the limit. Of the two typed next, the first makes 1000 and the second
  // is dropped.
  await input(page).fill('字'.repeat(999));
  const counter = page.getByText('999/1000');
  await expect(counter).toBeVisible();
  await input(page).pressSequentially('多多');
  // The limit keeps the text at 1000 characters; the counter is red from 1000 on.
  await expect(input(page)).toHaveValue('字'.repeat(999) + '多');
  const full = page.getByText('1000/1000');
  await expect(full).toHaveCSS('color', 'rgb(244, 67, 54)');
  // Read at the very end, so it covers the refused press as well as all the typing after it.
  expect(await recorded(request, '?method=POST&path=/posts')).toEqual([]);
});
