import { expect, test, type Page } from '@playwright/test';

// Each test runs in a fresh browser context: no stored consent, as on a first install.

const TABS = ['首页', '搜索', '通知', '消息', '我'];

async function expectConsentDialog(page: Page): Promise<void> {
  await expect(page.getByText('用户协议及隐私政策提示')).toBeVisible();
  for (const text of ['《用户协议》', '《隐私政策》', '不同意', '同意']) {
    await expect(page.getByRole('button', { name: text, exact: true })).toBeVisible();
  }
}

async function expectHomeShell(page: Page): Promise<void> {
  const tabs = page.getByRole('navigation', { name: '主导航' }).getByRole('tab');
  await expect(tabs).toHaveCount(5);
  for (const [i, name] of TABS.entries()) await expect(tabs.nth(i)).toHaveAccessibleName(name);
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
}

test('first run: the consent dialog survives a tap outside; agreeing opens the shell, and the next load goes straight there', async ({
  page,
}) => {
  // The dialog's code is fetched on demand, only while consent is missing.
  const dialogFetches: string[] = [];
  page.on('request', (request) => {
    if (/privacy_consent_dialog[^/]*\.js$/.test(request.url())) dialogFetches.push(request.url());
  });
  const pushRegistrationId = () => page.evaluate(() => localStorage.getItem('pravik.push.registration_id'));

  await page.goto('/');
  await expectConsentDialog(page);
  expect(dialogFetches).toHaveLength(1);

  // A tap on the dimmed area beside the dialog does not close it.
  await page.mouse.click(8, 8);
  await expect(page.getByText('用户协议及隐私政策提示')).toBeVisible();
  // Nothing of push is set up before consent.
  expect(await pushRegistrationId()).toBeNull();

  await page.getByRole('button', { name: '同意', exact: true }).click();
  await expect(page.getByText('用户协议及隐私政策提示')).toBeHidden();
  await expectHomeShell(page);
  expect(await page.evaluate(() => localStorage.getItem('pravik.pref.privacy_agreed'))).toBe('true');
  // Half a second after the shell the push client is set up and asks for its registration id.
  await expect.poll(pushRegistrationId).not.toBeNull();

  await page.reload();
  await expectHomeShell(page);
  // Give the splash's second and more than the dependent step's half second: no dialog comes.
  await page.waitForTimeout(1800);
  await expect(page.getByText('用户协议及隐私政策提示')).toHaveCount(0);
  await expectHomeShell(page);
  expect(dialogFetches).toHaveLength(1);
});

test('refusing shows the closed-app screen, and reopening asks again', async ({ page }) => {
  await page.goto('/');
  await expectConsentDialog(page);
  await page.getByRole('button', { name: '不同意', exact: true }).click();
  await expect(page.getByText('Pravik 已退出')).toBeVisible();
  await expect(page.getByRole('navigation', { name: '主导航' })).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('pravik.pref.privacy_agreed'))).toBeNull();

  await page.getByRole('button', { name: '重新打开' }).click();
  await expectConsentDialog(page);
});

for (const address of ['/settings/notification-settings', '/profile/1']) {
  test(`a first run at ${address} still shows the consent dialog`, async ({ page }) => {
    await page.goto(address);
    await expectConsentDialog(page);
    await expect(page.getByRole('navigation', { name: '主导航' })).toHaveCount(0);
  });
}

test('the privacy policy opens in the in-app browser view and closing it returns to the dialog', async ({
  page,
}) => {
  await page.goto('/');
  await expectConsentDialog(page);
  await page.getByRole('button', { name: '《隐私政策》' }).click();
  const view = page.locator('[data-browser-view]');
  await expect(view).toBeVisible();
  await expect(view).toHaveAttribute('data-browser-view', /\/agreement\/privacy-policy\.html$/);
  await expect(page.frameLocator('[data-browser-view] iframe').locator('body')).toContainText('隐私');
  await view.getByRole('button', { name: '关闭' }).click();
  await expect(view).toHaveCount(0);
  await expectConsentDialog(page);
});
