/*
 * Checks appearance and keyboard use through what the browser reports: computed styles, measured
 * boxes and the focused element. The snackbar tests run once for each look and turn the reported
 * colours into a contrast ratio. Tests of the app itself begin with consent already stored, while
 * the last one opens the app without it so that the consent dialog is showing.
 */
import { expect, test, type Page } from '@playwright/test';
import { startWithConsent, tab } from './app_start.ts';

async function openSignIn(page: Page): Promise<void> {
  await tab(page, '消息').click();
  await expect(page.getByRole('heading', { name: '欢迎登录' })).toBeVisible();
}

/** The WCAG contrast ratio of two opaque "rgb(r, g, b)" colours. */
function contrast(a: string, b: string): number {
  const luminance = (colour: string) => {
    // Only the first three numbers are used, so an alpha value would be ignored. The caller
    // therefore checks that the background is opaque before it trusts the ratio.
    const [r, g, bl] = colour
      .match(/\d+(\.\d+)?/g)!
      .slice(0, 3)
      .map(Number)
      .map((v) => {
        const c = v / 255;
        // Undoes the sRGB curve, which is a straight line near black and a power above it: a
        // channel of 255 gives 1, and 128 gives about 0.22.
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
    // The weights add up to 1, so white has luminance 1 and black 0.
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted with the lighter first, so the order of the arguments does not matter and the ratio is
  // never below 1. White on black gives 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

test.beforeEach(async ({ request }) => {
  expect((await request.post('/__control/reset', { data: {} })).ok()).toBe(true);
});

test('the sign-in fields take the page font; the code button lines up with its field; titles are not selectable', async ({
  page,
}) => {
  await startWithConsent(page);
  await openSignIn(page);
  // Browsers give form fields a font of their own unless a style says otherwise, so the inputs are
  // compared with the body.
  const fonts = await page.evaluate(() => ({
    body: getComputedStyle(document.body).fontFamily,
    phone: getComputedStyle(document.querySelector('#login-phone')!).fontFamily,
    code: getComputedStyle(document.querySelector('#login-code')!).fontFamily,
  }));
  expect(fonts.phone).toBe(fonts.body);
  expect(fonts.code).toBe(fonts.body);

  // The parent of the input is measured, as the visible field is the box around it.
  const field = await page.locator('#login-code').locator('xpath=..').boundingBox();
  const button = await page.getByRole('button', { name: '获取验证码' }).boundingBox();
  expect(field).not.toBeNull();
  expect(button).not.toBeNull();
  // Less than half a pixel is allowed, since layout positions can be fractional.
  expect(Math.abs(button!.y - field!.y)).toBeLessThan(0.5);
  expect(Math.abs(button!.height - field!.height)).toBeLessThan(0.5);

  const title = page.locator('[data-route="/login"] .top-bar__title');
  await expect(title).toHaveCSS('user-select', 'none');
  // A double click normally selects a word, so an empty selection shows that the style takes
  // effect.
  await title.dblclick();
  expect(await page.evaluate(() => String(getSelection()))).toBe('');
});

for (const look of ['light', 'dark'] as const) {
  test(`snackbars are opaque and readable in the ${look} look`, async ({ page }) => {
    await startWithConsent(page, { theme_mode: look });
    await openSignIn(page);
    const snackbar = page.getByRole('status');
    // Colours are read at the moment of the call. The hint's must be taken before the second
    // click, because the same locator then finds the report.
    const coloursOf = () =>
      snackbar.evaluate((element) => {
        const box = getComputedStyle(element);
        return { background: box.backgroundColor, text: getComputedStyle(element.firstElementChild!).color };
      });

    // A hint on the surface colour, then a report in the snackbar's own colours.
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect(snackbar).toContainText('提示');
    const hint = await coloursOf();
    await page.getByPlaceholder('请输入手机号').fill('13800138000');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect(snackbar).toContainText('发送验证码成功');
    const report = await coloursOf();

    for (const { background, text } of [hint, report]) {
      // Computed colours are written rgb( when opaque and rgba( when translucent, so the prefix
      // proves opacity.
      expect(background).toMatch(/^rgb\(/);
      // 4.5 is the WCAG AA minimum for text of normal size.
      expect(contrast(background, text)).toBeGreaterThanOrEqual(4.5);
    }
  });
}

test('focus moves into a page when it opens and back to the tab that opened it when it closes', async ({
  page,
}) => {
  await startWithConsent(page);
  // The tab is opened from the keyboard, so it is known to hold the focus that must come back to
  // it.
  await tab(page, '消息').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: '欢迎登录' })).toBeVisible();
  // Looks for the page around the focused element, so it does not matter which element inside it
  // took the focus.
  expect(
    await page.evaluate(() => document.activeElement?.closest('[data-route]')?.getAttribute('data-route')),
  ).toBe('/login');
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(page.getByRole('heading', { name: '欢迎登录' })).toHaveCount(0);
  await expect(tab(page, '消息')).toBeFocused();
});

test('the tab bar is one Tab stop and the arrow keys move between its tabs', async ({ page }) => {
  await startWithConsent(page);
  await tab(page, '首页').focus();
  await page.keyboard.press('ArrowRight');
  await expect(tab(page, '搜索')).toBeFocused();
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  // The first ArrowLeft returns to 首页 and the second wraps round to the last tab.
  await expect(tab(page, '我')).toBeFocused();
  // One Tab stop: Shift+Tab leaves the bar for the compose button before it, Tab comes back to the same tab.
  await page.keyboard.press('Shift+Tab');
  await expect(page.getByRole('button', { name: '发布' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(tab(page, '我')).toBeFocused();
});

test('on a short landscape screen the consent dialog scrolls its text and keeps both buttons in view', async ({
  page,
}) => {
  await page.setViewportSize({ width: 812, height: 375 });
  await page.goto('/');
  await expect(page.getByText('用户协议及隐私政策提示')).toBeVisible();
  for (const name of ['不同意', '同意']) {
    // A ratio of 1 asks for the whole button to be in view, not just an edge of it.
    await expect(page.getByRole('button', { name, exact: true })).toBeInViewport({ ratio: 1 });
  }
  const scroll = page.locator('.privacy-consent-dialog__scroll');
  const [height, visible] = await scroll.evaluate((e) => [e.scrollHeight, e.clientHeight]);
  // Makes sure the text really overflows at this size; otherwise the scroll below would prove
  // nothing.
  expect(height).toBeGreaterThan(visible);
  await scroll.evaluate((e) => e.scrollTo(0, e.scrollHeight));
  await expect(page.getByRole('button', { name: '《隐私政策》' })).toBeInViewport();
  // Checked again after scrolling, to show that the buttons do not move away with the text.
  for (const name of ['不同意', '同意']) {
    await expect(page.getByRole('button', { name, exact: true })).toBeInViewport({ ratio: 1 });
  }
});
