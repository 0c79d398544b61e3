/*
 * Exercises what a user does with a post: liking, reposting and undoing it, following a comment
 * chain, and viewing images. The locators are looked up again at each use, so one made before a
 * navigation still works after coming back. Feeds draw only the rows near the view, so the
 * timeline tests scroll to a post before acting on it. Those tests sign in first; the comment and
 * image tests stay signed out and use the square.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { DEMO_PHONE, signIn, startWithConsent } from './session_helpers.ts';

test.beforeEach(async ({ request }) => {
  expect((await request.post('/__control/reset', { data: {} })).ok()).toBe(true);
});

const shellTab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('tab', { name, exact: true });
const homeTab = (page: Page, name: string) =>
  page.getByRole('tablist', { name: '首页内容' }).getByRole('tab', { name, exact: true });
const panel = (page: Page, name: string) => page.locator(`section[role="tabpanel"][aria-label="${name}"]`);
/** The item view of an item id inside `scope`. */
const itemIn = (scope: Locator, id: string) => scope.locator(`.content-item[data-item-id="${id}"]`).first();
/**
 * The first footer in the item is taken, so the lookup stays unambiguous if the item holds another
 * one.
 */
const footerButton = (item: Locator, name: string) =>
  item.locator('.action-footer').first().getByRole('button', { name, exact: true });
/**
 * Opening a comment from a detail page can leave more than one detail page in the document. last()
 * takes the latest, here and in detailMain.
 */
const detailPage = (page: Page) => page.locator('.content-detail').last();
const detailMain = (page: Page) => page.getByTestId('detail-main').last();

/** Scrolls a feed until the row of `id` is drawn (rows far from view are not) and brings it into view. */
async function reveal(feed: Locator, id: string): Promise<Locator> {
  // The function runs in the browser and cannot see this file's variables, so the id is passed in
  // as `wanted`.
  await feed.locator('.content-list').evaluate(async (el, wanted) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    el.scrollTop = 0;
    // At most 100 half-view steps are made, about 50 view heights. If the row never appears the
    // loop ends quietly, and the caller's next action or expectation on the returned locator times
    // out.
    for (let guard = 0; guard < 100; guard++) {
      await frame();
      const row = el.querySelector(`.content-item[data-item-id="${wanted}"]`);
      if (row) {
        // Centring keeps the row away from the edges, where bars could cover its buttons.
        row.scrollIntoView({ block: 'center' });
        return;
      }
      el.scrollTop += el.clientHeight / 2;
    }
  }, id);
  return itemIn(feed, id);
}

async function signInOnTimeline(page: Page): Promise<Locator> {
  await startWithConsent(page);
  // While signed out, this tab leads to the sign-in page.
  await shellTab(page, '消息').click();
  await signIn(page, DEMO_PHONE);
  await expect(page).toHaveURL(/#\/$/);
  await homeTab(page, '正在关注').click();
  const timeline = panel(page, '正在关注');
  // The first item is awaited because reveal gives up after a fixed number of steps and needs a
  // loaded list to scroll through.
  await expect(timeline.locator('.content-item').first()).toBeVisible();
  return timeline;
}

test('a like on the timeline shows on the detail page, survives a reload and is taken back', async ({ page }) => {
  const timeline = await signInOnTimeline(page);
  const post = await reveal(timeline, '20014');
  const like = footerButton(post, '点赞');
  await expect(like).toHaveAttribute('aria-pressed', 'false');
  // A count of zero is drawn as no text, so the empty string here means 0 likes, and the click
  // below takes it to 1.
  await expect(like).toHaveText('');

  await like.click();
  await expect(like).toHaveAttribute('aria-pressed', 'true');
  await expect(like).toHaveText('1');

  // The text is clicked, not the footer, since the footer's buttons act on the post instead of
  // opening it.
  await post.getByText('写代码写到凌晨，窗外开始下雨了').click();
  await expect(page.getByRole('heading', { name: '帖子' })).toBeVisible();
  const main = itemIn(detailMain(page), '20014');
  await expect(footerButton(main, '点赞')).toHaveAttribute('aria-pressed', 'true');
  await expect(footerButton(main, '点赞')).toHaveText('1');
  await expect(detailPage(page).getByText('暂无评论')).toBeVisible();

  await page.getByRole('button', { name: '返回' }).click();
  // The locator from before the detail page finds the timeline's button again, so this checks that
  // the feed kept the like.
  await expect(like).toHaveAttribute('aria-pressed', 'true');

  // A reload clears the page's memory, so the like seen afterwards must have been stored somewhere
  // that outlives it.
  await page.reload();
  await expect(shellTab(page, '首页')).toBeVisible();
  await homeTab(page, '正在关注').click();
  await expect(panel(page, '正在关注').locator('.content-item').first()).toBeVisible();
  // The reloaded feed may not have drawn this row yet, so it has to be scrolled to again.
  const reloaded = footerButton(await reveal(panel(page, '正在关注'), '20014'), '点赞');
  await expect(reloaded).toHaveAttribute('aria-pressed', 'true');
  await expect(reloaded).toHaveText('1');

  await reloaded.click();
  await expect(reloaded).toHaveAttribute('aria-pressed', 'false');
  await expect(reloaded).toHaveText('');
});

test('a repost from the sheet and its undo', async ({ page, request }) => {
  const timeline = await signInOnTimeline(page);
  const repost = footerButton(await reveal(timeline, '20014'), '转发');
  await expect(repost).toHaveAttribute('aria-pressed', 'false');

  await repost.click();
  const sheet = page.locator('.repost-sheet');
  // Given an array, toHaveText checks the number of buttons and their order as well as their
  // labels.
  await expect(sheet.getByRole('button')).toHaveText(['转发', '引用', '查看帖子互动', '取消']);
  await sheet.getByRole('button', { name: '转发', exact: true }).click();
  await expect(page.getByText('转发成功')).toBeVisible();
  // The sheet must be gone before the next tap on the footer, which it could otherwise cover.
  await expect(sheet).toHaveCount(0);
  await expect(repost).toHaveAttribute('aria-pressed', 'true');
  await expect(repost).toHaveText('1');

  await repost.click();
  // For a post already reposted, the first entry turns into the undo and the others stay the same.
  await expect(sheet.getByRole('button')).toHaveText(['取消转发', '引用', '查看帖子互动', '取消']);
  await sheet.getByRole('button', { name: '取消转发', exact: true }).click();
  await expect(page.getByText('取消转发成功')).toBeVisible();
  await expect(repost).toHaveAttribute('aria-pressed', 'false');
  await expect(repost).toHaveText('');

  const sent = (await (await request.get('/__control/requests?path=/posts/20014/repost')).json()) as {
    method: string;
  }[];
  // One POST followed by one DELETE: each tap sent a single request, and the undo came second.
  expect(sent.map((r) => r.method)).toEqual(['POST', 'DELETE']);
});

test('a comment opens with itself at the top and its parent chain and post above it', async ({ page }) => {
  await startWithConsent(page);
  const square = panel(page, '动态广场');
  // The first post of the square quotes the demo user's pinned post: its card opens that post.
  await square.locator('.quoted-card').first().click();
  await expect(detailMain(page).getByText('置顶：我的摄影作品集，欢迎交流')).toBeVisible();
  await expect(detailPage(page).locator('.content-detail__header')).toHaveText('评论(2)');

  // Each click from here goes one level deeper: from the post to its comment, to the reply, then
  // to the reply's reply.
  await detailPage(page).getByText('构图好棒！').click();
  await expect(detailMain(page).getByText('构图好棒！')).toBeVisible();
  // The search is limited to the replies, because the same text can also stand in the main item or
  // in the chain above it.
  await detailPage(page).locator('.content-detail__replies').getByText('谢谢～用的是 35mm 定焦').click();
  await expect(detailMain(page).getByText('谢谢～用的是 35mm 定焦')).toBeVisible();
  await detailPage(page).locator('.content-detail__replies').getByText('35mm 拍人文确实好用').click();

  const scroller = detailPage(page).locator('.content-detail__scroll');
  const main = detailMain(page);
  await expect(main.getByText('35mm 拍人文确实好用')).toBeVisible();
  // The chain and the post arrive after the comment, above it: the comment stays at the top.
  const chain = detailPage(page).locator('.content-detail__block');
  await expect(chain.getByText('谢谢～用的是 35mm 定焦')).toHaveCount(1);
  await expect(chain.getByText('置顶：我的摄影作品集，欢迎交流')).toHaveCount(1);
  // Compares the top edges of the comment and the scrolling area, allowing 1 px for fractional
  // layout. It polls because content inserted above may move the comment for a moment.
  await expect
    .poll(async () => {
      const [box, frame] = await Promise.all([main.boundingBox(), scroller.boundingBox()]);
      return Math.abs((box?.y ?? 0) - (frame?.y ?? 0)) <= 1;
    })
    .toBe(true);
  // The parent comment is in the document but lies above the visible part, until the scroll to the
  // top further down.
  await expect(chain.getByText('构图好棒！')).not.toBeInViewport();

  // allTextContents does not wait, so it relies on the toHaveCount checks above having seen the
  // chain arrive.
  const blocks = await chain.allTextContents();
  const order = ['置顶：我的摄影作品集', '构图好棒！', '谢谢～用的是 35mm 定焦'].map((text) =>
    blocks.join('|').indexOf(text),
  );
  // Each text must be found and must start after the one before it: positions 0, 40, 70 would
  // pass, while -1 or 40, 0, 70 would fail.
  expect(order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]!))).toBe(true);

  await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
  await expect(chain.getByText('构图好棒！')).toBeInViewport();
  await expect(chain.getByText('置顶：我的摄影作品集，欢迎交流')).toBeInViewport();
  await page.screenshot({ path: test.info().outputPath('comment.png') });
});

test('an image opens in the viewer, which swipes to the next and closes with the back step', async ({ page }) => {
  await startWithConsent(page);
  const square = panel(page, '动态广场');
  const post = itemIn(square, '20019');
  await expect(post.getByTestId('images-grid')).toBeVisible();
  await post.getByRole('button', { name: '查看图片1', exact: true }).click();

  const viewer = page.getByRole('dialog', { name: '图片查看' });
  await expect(viewer).toBeVisible();
  await expect(viewer.locator('.image-viewer__position')).toHaveText('1 / 3');

  const box = (await viewer.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  // Ten moves of 6% each take the pointer from 80% to 20% of the width, a leftward swipe over 60%
  // of the viewer.
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width * (0.8 - 0.06 * i), y);
  await page.mouse.up();
  // Even a swipe this long moves on by one image only.
  await expect(viewer.locator('.image-viewer__position')).toHaveText('2 / 3');
  await page.screenshot({ path: test.info().outputPath('viewer.png') });

  await page.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);
  // The feed is still there behind the viewer, so closing it has not left the page.
  await expect(post.getByTestId('images-grid')).toBeVisible();
});
