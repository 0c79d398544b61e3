import { expect, type Page } from '@playwright/test';

// The stand-in server is started with PRAVIK_SMS_CODE=246810 (playwright.config.ts).
export const SMS_CODE = '246810';

/**
 * A start with consent stored (and any other preferences given), as on a
 * second run. The values are written once per tab, before the first load,
 * so a reload finds what the app itself stored meanwhile.
 */
export async function startWithConsent(page: Page, preferences: Record<string, unknown> = {}): Promise<void> {
  await page.addInitScript(
    (prefs) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      for (const [key, value] of Object.entries(prefs))
        localStorage.setItem(`pravik.pref.${key}`, JSON.stringify(value));
    },
    { privacy_agreed: true, ...preferences },
  );
  await page.goto('/');
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
}

/** A tab of the home shell's bottom bar by its name. */
export const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

/** A tab of the shell's bottom bar (the home tab has a tab strip of its own). */
export const shellTab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('tab', { name, exact: true });

/** Signs the demo user in through the sign-in page, opened from a guarded tab. */
export async function signInAsDemoUser(page: Page): Promise<void> {
  await shellTab(page, '消息').click();
  await expect(page.getByRole('heading', { name: '欢迎登录' })).toBeVisible();
  await page.getByPlaceholder('请输入手机号').fill('13800138000');
  await page.getByPlaceholder('请输入验证码').fill(SMS_CODE);
  await page.getByRole('checkbox', { name: '同意《用户协议》和《隐私政策》' }).check();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page).toHaveURL(/#\/$/);
}
