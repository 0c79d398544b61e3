import { expect, type APIRequestContext, type Page } from '@playwright/test';

// The stand-in server is started with PRAVIK_SMS_CODE=246810 (playwright.config.ts).
export const SMS_CODE = '246810';
export const DEMO_PHONE = '13800138000';

/** Fresh seed data and no scripts. */
export async function resetStandIn(request: APIRequestContext): Promise<void> {
  expect((await request.post('/__control/reset', { data: {} })).ok()).toBe(true);
}

/**
 * Opens the app with consent stored (as on a second run) and signs the demo
 * user in through the sign-in page; the session is then stored, so other
 * pages of this origin restore it at their start-up.
 */
export async function signInThroughApp(page: Page, phone = DEMO_PHONE): Promise<void> {
  await page.addInitScript(() => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('pravik.pref.privacy_agreed', 'true');
  });
  await page.goto('/');
  await page.getByRole('tab', { name: '我', exact: true }).click();
  await expect(page.getByRole('heading', { name: '欢迎登录' })).toBeVisible();
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByPlaceholder('请输入验证码').fill(SMS_CODE);
  await page.getByRole('checkbox', { name: '同意《用户协议》和《隐私政策》' }).check();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('heading', { name: '欢迎登录' })).toHaveCount(0);
  await expect(page).toHaveURL(/#\/$/);
}
