import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { solidPng } from '../devserver/images.ts';
import { resetStandIn, signInThroughApp } from './support/app_session.ts';

// The composer does not exist yet: the test-only page e2e/pages/publish.html
// stands where it will, driving the app's own ContentController.

interface RecordedRequest {
  path: string;
  /**
   * A request may have no body, and a post published without images has no images field.
   */
  body: { images?: string[] } | undefined;
  /**
   * True for a request answered by a reply set up through /__control/script.
   */
  scripted: boolean;
}

/**
 * Wider than the 2048 limit, so it has to be scaled; the 800 by 800 square below fits and must
 * keep its size.
 */
const WIDE = { name: 'wide.png', mimeType: 'image/png', buffer: solidPng(3000, 1200, '#3366cc') };
const SQUARE = { name: 'square.png', mimeType: 'image/png', buffer: solidPng(800, 800, '#cc6633') };

test.beforeEach(async ({ request }) => resetStandIn(request));

async function openPublishPage(page: Page): Promise<void> {
  await signInThroughApp(page);
  // This loads a new document, so the session has to be restored from storage. Waiting for 已登录
  // keeps a test from picking or publishing before that is done.
  await page.goto('/e2e/pages/publish.html');
  await expect(page.getByTestId('session')).toHaveText('已登录');
}

/** Taps a picker button and answers the browser's file chooser with `files`. */
async function pickThroughChooser(page: Page, button: string, files: (typeof WIDE)[]): Promise<void> {
  // The wait is set up before the click, or the event could pass unseen. It is awaited only after
  // the click, since awaiting it here would block the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button, exact: true }).click();
  await (await chooser).setFiles(files);
}

async function recorded(request: APIRequestContext, query: string): Promise<RecordedRequest[]> {
  return (await (await request.get(`/__control/requests${query}`)).json()) as RecordedRequest[];
}

/** The width and height in a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Every JPEG starts with the two bytes FF D8; the first segment follows at offset 2.
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1]!;
    // A segment is FF, a marker byte, then a big-endian length that counts its own two bytes but
    // not the marker's two.
    const length = bytes.readUInt16BE(at + 2);
    // C0 to C3 are start-of-frame markers. After the marker (2 bytes), the length (2) and the
    // sample precision (1) comes the height at +5, then the width at +7.
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    // Two marker bytes plus the length lead to the next segment: one at offset 2 with length 16 is
    // followed by one at 20.
    at += 2 + length;
  }
  throw new Error('no start-of-frame segment');
}

async function searchPosts(request: APIRequestContext, query: string) {
  const reply = await request.post('/search/posts', { data: { query, page: 1, size: 20 } });
  return (
    (await reply.json()) as {
      /**
       * images is null for a post without pictures, as the failed upload test expects.
       */
      contents: { base: { images: { count: number; items: { url: string }[] } | null } }[];
    }
  ).contents;
}

const pickedList = (page: Page) => page.getByRole('list', { name: '已选图片' }).getByRole('listitem');
const snackbar = (page: Page) => page.getByRole('status');

test('pick two photos with the file chooser and publish a post with both, scaled as JPEG', async ({
  page,
  request,
}) => {
  await openPublishPage(page);
  await page.getByLabel('内容').fill('海边的两张照片');
  await pickThroughChooser(page, '选择图片（旧版）', [WIDE, SQUARE]);
  await expect(pickedList(page)).toHaveCount(2);
  // The names end in .jpg although PNG files were picked: the picker stores its own converted
  // copy.
  await expect(pickedList(page).first()).toHaveText(/^picked\/\d{13}_[0-9a-f]{8}\.jpg$/);

  await page.getByRole('button', { name: '发布', exact: true }).click();
  await expect(page.getByTestId('outcome')).toHaveText('发布成功');
  await expect(pickedList(page)).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('published.png') });

  const [post] = await recorded(request, '?method=POST&path=/posts');
  const images = post!.body!.images!;
  expect(images).toHaveLength(2);
  // The older composer's picker scaled each photo to at most 2048 by 2048, as JPEG.
  const sizes = [];
  // Fetched one after another in the order of the post's list, so the sizes below also check that
  // the order of picking was kept.
  for (const url of images) sizes.push(jpegSize(await (await request.get(url)).body()));
  expect(sizes).toEqual([
    { width: 2048, height: 819 },
    { width: 800, height: 800 },
  ]);
  const [found] = await searchPosts(request, '海边的两张照片');
  expect(found!.base.images!.count).toBe(2);
  expect(found!.base.images!.items.map((i) => i.url)).toEqual(images);
});

test('a failed second upload shows "上传图片失败: " at the top and the post goes out without images', async ({
  page,
  request,
}) => {
  await openPublishPage(page);
  // skip: 1 lets the first upload through and refuses the next with 403. The recorded scripted
  // flags, false then true, confirm below that it went that way.
  const scripted = await request.post('/__control/script', {
    data: {
      method: 'POST',
      path: '/oss/:bucket',
      skip: 1,
      status: 403,
      body: '<Error><Code>AccessDenied</Code></Error>',
    },
  });
  expect(scripted.ok()).toBe(true);
  await page.getByLabel('内容').fill('第二张图传不上去');
  await pickThroughChooser(page, '选择图片', [SQUARE, SQUARE]);
  await expect(pickedList(page)).toHaveCount(2);

  await page.getByRole('button', { name: '发布', exact: true }).click();
  await expect(snackbar(page)).toContainText('错误');
  await expect(snackbar(page)).toContainText('上传图片失败: ');
  // The top edge of the snackbar has to lie above about 270 px, which tells a message at the top
  // from one at the bottom.
  const box = await snackbar(page).boundingBox();
  expect(box!.y).toBeLessThan(812 / 3);
  await expect(page.getByTestId('outcome')).toHaveText('发布成功');

  expect((await recorded(request, '?method=POST&pathPrefix=/oss/')).map((r) => r.scripted)).toEqual([
    false,
    true,
  ]);
  const [post] = await recorded(request, '?method=POST&path=/posts');
  // One failed upload drops all images, the one already uploaded included: the field is missing
  // from the request and the stored post has null.
  expect(post!.body!.images).toBeUndefined();
  const [found] = await searchPosts(request, '第二张图传不上去');
  expect(found!.base.images).toBeNull();
});

test('a refused text shows the moderation reasons and publishes nothing', async ({ page, request }) => {
  await openPublishPage(page);
  await page.getByLabel('内容').fill('这里有违禁词');
  await page.getByRole('button', { name: '发布', exact: true }).click();
  await expect(page.getByTestId('outcome')).toHaveText(
    '内容审核未通过\n\n可能原因：spam ad、abuse\n请修改或删除：违禁词',
  );
  // The refused text stays in the field, so the user can edit it and try again.
  await expect(page.getByLabel('内容')).toHaveValue('这里有违禁词');
  await page.screenshot({ path: test.info().outputPath('moderation.png') });
  // The word searched for is part of the refused text, so the post would be found had it been
  // stored.
  expect(await searchPosts(request, '违禁词')).toEqual([]);
});

test('more than four photos: the older picker offers the first four, the composer in use adds none', async ({
  page,
}) => {
  await openPublishPage(page);
  const five = Array.from({ length: 5 }, (_, i) => ({ ...SQUARE, name: `p${i}.png` }));
  await pickThroughChooser(page, '选择图片（旧版）', five);
  const dialog = page.getByRole('alertdialog', { name: '提示' });
  // None are held yet, so the room left is 4 - 0 = 4 of the five picked.
  await expect(dialog).toContainText('您选择了5张图片，但最多只能再添加4张图片。是否添加前4张图片？');
  await page.screenshot({ path: test.info().outputPath('plain-dialog.png') });
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(pickedList(page)).toHaveCount(4);

  // Four held: the older picker says so and opens no file chooser.
  let choosers = 0;
  // Registered before the click, so that a chooser opened by it would be counted.
  page.on('filechooser', () => void choosers++);
  await page.getByRole('button', { name: '选择图片（旧版）', exact: true }).click();
  await expect(snackbar(page)).toContainText('最多只能选择4张图片');
  expect(choosers).toBe(0);

  // The composer in use refuses any pick that would make more than four; Escape closes its
  // dialog (once the snackbar above has gone: while one shows, the back step only closes it).
  await expect(snackbar(page)).toHaveCount(0);
  // Unlike the older picker, this one opens the chooser even with four held and refuses
  // afterwards: 4 + 1 is over the limit, and the list stays at four.
  await pickThroughChooser(page, '选择图片', [SQUARE]);
  await expect(page.getByRole('alertdialog', { name: '提示' })).toContainText('最多只能选择4张图片');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(pickedList(page)).toHaveCount(4);
});
