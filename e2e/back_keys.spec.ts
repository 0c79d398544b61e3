/*
 * Checks that one step back, by browser history or by Escape, undoes only the topmost layer. Two
 * tests load "/" without stored consent, because they reach the agreement page from the consent
 * dialog; the last one seeds consent first so that it can reach sign-in from a tab. Each step
 * waits for the upper layer to vanish before it looks at what lay below.
 */
import { expect, test, type Page } from '@playwright/test';
import { startWithConsent, tab } from './app_start.ts';

const consentTitle = (page: Page) => page.getByText('用户协议及隐私政策提示');
const browserView = (page: Page) => page.locator('[data-browser-view]');

async function openUserAgreement(page: Page): Promise<void> {
  await page.getByRole('button', { name: '《用户协议》' }).click();
  await expect(browserView(page)).toBeVisible();
  await expect(browserView(page)).toHaveAttribute('data-browser-view', /\/agreement\/user-agreement\.html$/);
}

test('back over the user agreement opened from the consent dialog closes the page and keeps the dialog', async ({
  page,
}) => {
  await page.goto('/');
  await expect(consentTitle(page)).toBeVisible();

  await openUserAgreement(page);
  // The history step is only queued by this call, so the retrying checks below do the waiting.
  await page.evaluate(() => history.back());
  await expect(browserView(page)).toHaveCount(0);
  await expect(consentTitle(page)).toBeVisible();

  // Escape takes the same road, and a second back press is caught again.
  await openUserAgreement(page);
  await page.keyboard.press('Escape');
  await expect(browserView(page)).toHaveCount(0);
  await expect(consentTitle(page)).toBeVisible();
  await openUserAgreement(page);
  await page.evaluate(() => history.back());
  await expect(browserView(page)).toHaveCount(0);
  await expect(consentTitle(page)).toBeVisible();
  // Focus is back on the link that opened the page.
  await expect(page.getByRole('button', { name: '《用户协议》' })).toBeFocused();

  await page.getByRole('button', { name: '同意', exact: true }).click();
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
});

test('in the dark look the in-app page bar takes the surface and text colours of the theme', async ({
  page,
}) => {
  // Preferences are stored as JSON, so the value keeps its quotes. Consent is left unset, or the
  // dialog with the agreement link would not appear.
  await page.addInitScript(() => localStorage.setItem('pravik.pref.theme_mode', JSON.stringify('dark')));
  await page.goto('/');
  await expect(consentTitle(page)).toBeVisible();
  await openUserAgreement(page);
  const colours = await page.locator('[data-browser-view-bar]').evaluate((bar) => {
    const close = bar.querySelector('button')!;
    const title = bar.querySelector('span')!;
    return [
      getComputedStyle(bar).backgroundColor,
      getComputedStyle(close).color,
      getComputedStyle(title).color,
    ];
  });
  expect(colours).toEqual(['rgb(22, 30, 39)', 'rgb(225, 226, 229)', 'rgb(225, 226, 229)']);
});

test('Escape in the phone field keeps the sign-in page and the number; the next Escape closes it', async ({
  page,
}) => {
  await startWithConsent(page);
  await tab(page, '消息').click();
  const heading = page.getByRole('heading', { name: '欢迎登录' });
  await expect(heading).toBeVisible();

  const phone = page.getByPlaceholder('请输入手机号');
  await phone.fill('1380013');
  await phone.press('Escape');
  await expect(phone).not.toBeFocused();
  await expect(heading).toBeVisible();
  await expect(phone).toHaveValue('1380013');

  // The key goes to the page, not through the phone locator: phone.press would focus the field
  // again, and Escape would once more only leave it.
  await page.keyboard.press('Escape');
  await expect(heading).toHaveCount(0);
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
});
