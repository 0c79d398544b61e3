/*
 * Follows one user through the whole life of the "/create-post" composer in a single long test:
 * write and publish, save a draft, load it, be refused, save again, reload. The order matters,
 * because each stage uses what the one before left behind, from the signed-in session to the
 * stored draft and the count of recorded posts. Screenshots are written to the test's output
 * folder for viewing and are not compared with anything.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { solidPng } from '../devserver/images.ts';
import { resetStandIn, signInThroughApp } from './support/app_session.ts';

// No screen of the app opens "/create-post": the test-only page
// e2e/pages/create_post.html runs the whole app and pushes the route once
// the home shell stands (and again at window.openCreatePost()).
const PAGE = '/e2e/pages/create_post.html';
/**
 * Given as code points because the variation selector and the joiner cannot be seen in an editor;
 * losing either would change the string the button is looked up by.
 */
const FIRE_HEART = String.fromCodePoint(0x2764, 0xfe0f, 0x200d, 0x1f525);

test.beforeEach(async ({ request }) => resetStandIn(request));

const heading = (page: Page) => page.getByRole('heading', { name: '发帖' });
const input = (page: Page) => page.getByRole('textbox', { name: '分享你的想法...' });
const snackbar = (page: Page) => page.getByRole('status');
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function composerOpen(page: Page): Promise<void> {
  await expect(heading(page)).toBeVisible();
  await expect(input(page)).toBeFocused();
}

async function openAgain(page: Page): Promise<void> {
  // The function exists only on the test page, so this works after PAGE has loaded and not on the
  // app's normal address.
  await page.evaluate(() => window.openCreatePost());
  await composerOpen(page);
}

interface RecordedPost {
  body: { content: string; type: string; images?: string[] };
}

/**
 * Lists every POST to "/posts", refused ones included.
 */
async function posts(request: APIRequestContext): Promise<RecordedPost[]> {
  return (await (await request.get('/__control/requests?method=POST&path=/posts')).json()) as RecordedPost[];
}

test('write with a topic and an emoji, add four of five photos, publish; save a draft; load it, get refused; the draft outlives a reload', async ({
  page,
  request,
}) => {
  await signInThroughApp(page);
  // A full page load, so the sign-in before it has to survive in storage.
  await page.goto(PAGE);
  await composerOpen(page);
  await expect(page.getByText('0/1000')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('empty.png') });

  // A topic from the suggestions under the input.
  await input(page).pressSequentially('周末去 #旅');
  const topics = page.getByRole('list', { name: '话题' });
  await expect(topics.getByRole('button', { name: /#旅行/ })).toBeVisible();
  await topics.getByRole('button', { name: /#旅行/ }).click();
  await expect(input(page)).toHaveValue('周末去 #旅行 ');
  await expect(topics).toHaveCount(0);

  // An emoji from the panel, at the caret.
  await button(page, '插入表情').click();
  const panel = page.getByRole('region', { name: '表情' });
  await expect(panel.getByRole('group', { name: '表情' }).getByRole('button')).toHaveCount(84);
  await expect(page.getByRole('button', { name: '关闭' })).toHaveCount(1);
  // A ratio of 1 asks for the whole button inside the viewport, not just an edge of it.
  await expect(panel.getByRole('button', { name: '关闭' })).toBeInViewport({ ratio: 1 });
  await page.screenshot({ path: test.info().outputPath('emoji-panel.png') });
  await panel.getByRole('button', { name: FIRE_HEART, exact: true }).click();
  await expect(panel).toHaveCount(0);
  await expect(input(page)).toHaveValue(`周末去 #旅行 ${FIRE_HEART}`);

  // Five photos picked: the first four, after the question.
  const chooser = page.waitForEvent('filechooser');
  await button(page, '选择图片').click();
  await (
    await chooser
  ).setFiles(
    Array.from({ length: 5 }, (_, i) => ({
      name: `p${i}.png`,
      mimeType: 'image/png',
      buffer: solidPng(640, 480, ['#336699', '#996633', '#339966', '#663399', '#999933'][i]!),
    })),
  );
  const question = page.getByRole('alertdialog', { name: '提示' });
  await expect(question).toContainText('您选择了5张图片，但最多只能再添加4张图片。是否添加前4张图片？');
  await question.getByRole('button', { name: '确定' }).click();
  const strip = page.getByRole('list', { name: '已选图片' });
  await expect(strip.locator('img')).toHaveCount(4);
  await expect(strip.getByRole('button', { name: '移除图片' })).toHaveCount(4);
  await page.screenshot({ path: test.info().outputPath('composer.png') });

  await button(page, '发布').click();
  await expect(snackbar(page)).toContainText('发布成功');
  await expect(heading(page)).toHaveCount(0);
  const [post] = await posts(request);
  expect(post!.body.content).toBe(`周末去 #旅行 ${FIRE_HEART}`);
  expect(post!.body.type).toBe('post');
  expect(post!.body.images).toHaveLength(4);

  // Leaving with text: saved as a draft.
  await openAgain(page);
  // The published pictures must not carry over into the next composer.
  await expect(strip).toHaveCount(0);
  await input(page).pressSequentially('一个没写完的想法');
  await button(page, '取消').click();
  const save = page.getByRole('alertdialog', { name: '保存草稿' });
  await expect(save).toContainText('是否保存当前内容为草稿？');
  await save.getByRole('button', { name: '保存草稿' }).click();
  await expect(snackbar(page)).toContainText('草稿已保存');
  const box = await snackbar(page).boundingBox();
  // Half of 812 is 406, so the snackbar's top edge has to lie in the lower half of the screen.
  expect(box!.y).toBeGreaterThan(812 / 2);
  await expect(heading(page)).toHaveCount(0);

  // Loaded into the empty composer at once; a moderation word is refused.
  await openAgain(page);
  await button(page, '草稿').click();
  const list = page.getByRole('dialog', { name: '草稿' });
  await list.getByRole('button', { name: /一个没写完的想法/ }).click();
  await expect(list).toHaveCount(0);
  await expect(input(page)).toHaveValue('一个没写完的想法');
  await expect(button(page, '草稿')).toHaveCount(0);
  await input(page).press('End');
  await input(page).pressSequentially('，里面有违禁词');
  await button(page, '发布').click();
  const banner = page.getByRole('alert');
  await expect(banner).toContainText('发布失败');
  await expect(banner).toContainText('请修改或删除：违禁词');
  await expect(input(page)).toHaveValue('一个没写完的想法，里面有违禁词');
  await page.screenshot({ path: test.info().outputPath('refused.png') });
  expect(await posts(request)).toHaveLength(2);

  // Kept as a draft again, it is there after a reload.
  await button(page, '取消').click();
  await page.getByRole('alertdialog', { name: '保存草稿' }).getByRole('button', { name: '保存草稿' }).click();
  await expect(snackbar(page)).toContainText('草稿已保存');
  // The test page pushes the route again when it loads, so the composer comes back without
  // openAgain.
  await page.reload();
  await composerOpen(page);
  await button(page, '草稿').click();
  // The pattern includes the words added after loading, so the older, shorter draft would not
  // satisfy it.
  await expect(
    page
      .getByRole('dialog', { name: '草稿' })
      .getByRole('button', { name: /一个没写完的想法，里面有违禁词/ }),
  ).toBeVisible();
});
