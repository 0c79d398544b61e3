/*
 * Starts the app in a page where reading localStorage throws, then goes through consent and
 * sign-in as a user would. It shows that both hold for the current run without that storage.
 * Errors that escape the app are collected from the start and must be none at the end.
 */
import { expect, test } from '@playwright/test';

// The stand-in server is started with PRAVIK_SMS_CODE=246810 (playwright.config.ts).
const SMS_CODE = '246810';
const DEMO_PHONE = '13800138000';

test.beforeEach(async ({ request }) => {
  expect((await request.post('/__control/reset', { data: {} })).ok()).toBe(true);
});

test('with site data blocked the app still starts: consent, the home shell and a sign-in for the run', async ({
  page,
}) => {
  // A browser set to block site data: the mere access to localStorage throws.
  await page.addInitScript(() => {
    // Init scripts run before the page's own scripts, so the app meets the throwing getter from
    // its first access on. The error sits in the getter, so even a check such as `if
    // (window.localStorage)` throws.
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('Access is denied for this document.', 'SecurityError');
      },
    });
  });
  // The listener is attached before goto, or errors thrown during start-up would be missed. The
  // list is compared only at the end, so it covers the sign-in too.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));

  await page.goto('/');
  await expect(page.getByText('用户协议及隐私政策提示')).toBeVisible();
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await expect(page.getByText('用户协议及隐私政策提示')).toBeHidden();
  const tab = (name: string) => page.getByRole('tab', { name, exact: true });
  await expect(tab('首页')).toHaveAttribute('aria-selected', 'true');

  await tab('消息').click();
  await expect(page.getByRole('heading', { name: '欢迎登录' })).toBeVisible();
  await page.getByPlaceholder('请输入手机号').fill(DEMO_PHONE);
  await page.getByPlaceholder('请输入验证码').fill(SMS_CODE);
  await page.getByRole('checkbox', { name: '同意《用户协议》和《隐私政策》' }).check();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('heading', { name: '欢迎登录' })).toHaveCount(0);

  // Signed in for the run: the guarded tab now opens at once.
  await tab('消息').click();
  await expect(tab('消息')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('heading', { name: '欢迎登录' })).toHaveCount(0);
  expect(errors).toEqual([]);
});
