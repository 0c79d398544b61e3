/*
 * Drives the app in a real browser to check its outer frame: the hand-over from the static splash,
 * the tabs with their sign-in guard, the compose button, the fit on a narrow screen and the light
 * or dark look. Playwright gives each test a fresh page, so stored consent and theme do not carry
 * over, while the server's data outlives a test; the one that signs in therefore resets it first.
 * Elements are mostly found by role and visible label, so a reworded label fails these tests.
 */
import { expect, test, type Page } from '@playwright/test';
import { startWithConsent, tab } from './app_start.ts';

test('the app takes over the static splash without a visible change', async ({ page }) => {
  // The page as index.html paints it, before any script has run.
  await page.route('**/assets/*.js', (route) => route.abort());
  await page.goto('/');
  await expect(page.locator('#boot-splash img')).toBeVisible();
  const staticSplash = await page.screenshot();

  // The block has to be lifted before the second load; otherwise the scripts are aborted again and
  // the app's splash never appears.
  await page.unroute('**/assets/*.js');
  await page.goto('/');
  await expect(page.locator('.splash-view img')).toBeVisible();
  // Waits until the static splash is gone, so the second screenshot shows the app's own drawing
  // and not the two stacked.
  await expect(page.locator('#boot-splash')).toHaveCount(0);
  const appSplash = await page.screenshot();
  // Compares the PNG bytes, so a shift of the logo by one pixel is enough to fail.
  expect(appSplash.equals(staticSplash)).toBe(true);
});

test('signed out, the guarded tabs open the sign-in page and going back keeps the previous tab', async ({
  page,
}) => {
  await startWithConsent(page);
  await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
  // Leaves the default tab first: a shell that fell back to 首页 on return would then be caught in
  // the loop below.
  await tab(page, '搜索').click();
  await expect(tab(page, '搜索')).toHaveAttribute('aria-selected', 'true');

  for (const name of ['通知', '消息', '我']) {
    await tab(page, name).click();
    await expect(page).toHaveURL(/#\/login$/);
    await page.goBack();
    await expect(page).toHaveURL(/#\/$/);
    await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
    await expect(tab(page, '搜索')).toHaveAttribute('aria-selected', 'true');
    await expect(tab(page, name)).toHaveAttribute('aria-selected', 'false');
  }

  await page.getByRole('button', { name: '发布' }).click();
  await expect(page).toHaveURL(/#\/login$/);
});

test('signed in, the compose button opens the composer for a post; signing in on the way opens none', async ({
  page,
  request,
}) => {
  expect((await request.post('/__control/reset', { data: {} })).ok()).toBe(true);
  await startWithConsent(page);
  await page.getByRole('button', { name: '发布' }).click();
  await expect(page).toHaveURL(/#\/login$/);
  await page.getByPlaceholder('请输入手机号').fill('13800138000');
  await page.getByPlaceholder('请输入验证码').fill('246810');
  await page.getByRole('checkbox', { name: '同意《用户协议》和《隐私政策》' }).check();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  // Waits for the sign-in to finish; on the login page the absence of the composer heading would
  // prove nothing.
  await expect(page).toHaveURL(/#\/$/);
  // The guard's sign-in does not go on to the composer.
  await expect(page.getByRole('heading', { name: '发帖' })).toHaveCount(0);

  await page.getByRole('button', { name: '发布' }).click();
  await expect(page.getByRole('heading', { name: '发帖' })).toBeVisible();
  await expect(page.getByRole('navigation', { name: '主导航' })).toHaveCount(0);
  await page.getByRole('button', { name: '返回' }).click();
  await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
});

test('the shell fits a 320 px wide screen: five full-size tabs and the compose button clear of the bar', async ({
  page,
}) => {
  await page.setViewportSize({ width: 320, height: 568 });
  await startWithConsent(page);
  const boxes = [];
  for (const name of ['首页', '搜索', '通知', '消息', '我']) {
    const box = (await tab(page, name).boundingBox())!;
    // Pushed from left to right, the order on which the edge and overlap checks below rely.
    boxes.push(box);
    expect(box.width).toBeGreaterThanOrEqual(44);
    expect(box.height).toBeGreaterThanOrEqual(44);
  }
  expect(boxes[0]!.x).toBeGreaterThanOrEqual(0);
  expect(boxes[4]!.x + boxes[4]!.width).toBeLessThanOrEqual(320);
  // Neighbours may overlap by half a pixel for fractional layout: if one tab ends at 64, the next
  // may start at 63.5.
  for (let i = 1; i < boxes.length; i++)
    expect(boxes[i]!.x).toBeGreaterThanOrEqual(boxes[i - 1]!.x + boxes[i - 1]!.width - 0.5);

  const bar = (await page.getByRole('navigation').boundingBox())!;
  expect(bar.y + bar.height).toBeLessThanOrEqual(568);
  const fab = (await page.getByRole('button', { name: '发布' }).boundingBox())!;
  expect(fab.x + fab.width).toBeLessThanOrEqual(320);
  expect(fab.y + fab.height).toBeLessThanOrEqual(bar.y);
  await page.screenshot({ path: test.info().outputPath('shell-320.png') });
});

const WHITE = 'rgb(255, 255, 255)';
const DARK = 'rgb(22, 30, 39)';
/**
 * Computed colours come back as "rgb(r, g, b)" strings, hence the form of the constants above.
 */
const background = (page: Page) =>
  page.locator('.nav-viewport').evaluate((el) => getComputedStyle(el).backgroundColor);
const iconColour = (page: Page) => tab(page, '首页').evaluate((el) => getComputedStyle(el).color);

test('a fresh install is light, whatever the device prefers', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await startWithConsent(page);
  expect(await background(page)).toBe(WHITE);
  expect(await iconColour(page)).toBe('rgb(0, 0, 0)');
});

test('"system" follows the device after a restart, also when the device changes its mind', async ({
  page,
}) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await startWithConsent(page, { theme_mode: 'system' });
  // Polled because the app is first built light and takes the stored mode a moment later; a single
  // read could still see white.
  await expect.poll(() => background(page)).toBe(DARK);
  expect(await iconColour(page)).toBe(WHITE);
  await page.emulateMedia({ colorScheme: 'light' });
  await expect.poll(() => background(page)).toBe(WHITE);
});

test('a stored "dark" look is shown on the next start', async ({ page }) => {
  await startWithConsent(page, { theme_mode: 'dark' });
  await expect.poll(() => background(page)).toBe(DARK);
  await page.screenshot({ path: test.info().outputPath('shell-dark-375.png') });
});
