import { expect, test } from '@playwright/test';
import {
  DEMO_PHONE,
  PERMANENTLY_BANNED_PHONE,
  TEMP_BANNED_PHONE,
  requests,
  signIn,
  snackbar,
  startWithConsent,
  tab,
} from './session_helpers.ts';

test.beforeEach(async ({ request }) => {
  // Fresh seed data (no appeals, no sessions) for every flow.
  expect((await request.post('/__control/reset', { data: {} })).ok()).toBe(true);
});

test('sign in with an SMS code, stay signed in across a reload', async ({ page, request }) => {
  await startWithConsent(page);
  await tab(page, '消息').click();
  await expect(page).toHaveURL(/#\/login$/);

  const phone = page.getByPlaceholder('请输入手机号');
  await expect(phone).toHaveAttribute('inputmode', 'tel');
  // The field keeps digits only: 138-0013-8000 becomes 13800138000.
  await phone.fill('138-0013-8000');
  await expect(phone).toHaveValue(DEMO_PHONE);

  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(snackbar(page)).toContainText('发送验证码成功');
  // The button turns into a countdown once a code is sent. 59 is accepted as well, because a
  // second may pass before the check.
  await expect(page.getByRole('button', { name: /^(60|59)s$/ })).toBeDisabled();

  await page.screenshot({ path: test.info().outputPath('login-view.png') });
  await signIn(page, DEMO_PHONE);
  await expect(page).toHaveURL(/#\/$/);
  await expect(page.getByRole('heading', { name: '欢迎登录' })).toHaveCount(0);
  // The guard let nothing through while signed out; now the tab opens at once.
  await expect(tab(page, '消息')).toHaveAttribute('aria-selected', 'false');
  await tab(page, '消息').click();
  await expect(tab(page, '消息')).toHaveAttribute('aria-selected', 'true');
  await expect(page).toHaveURL(/#\/$/);
  // The id is stored as a JSON string, hence the inner quotes.
  expect(await page.evaluate(() => localStorage.getItem('pravik.pref.user_id'))).toBe('"10001"');
  // The token is not in plain storage.
  expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain('pvk_');

  await page.reload();
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
  await tab(page, '我').click();
  await expect(tab(page, '我')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('heading', { name: '欢迎登录' })).toHaveCount(0);
  // The restore signed in silently: one sign-in request in all.
  expect(await requests(request, '?path=/user/login&method=POST')).toHaveLength(1);
});

test('a permanent ban at sign-in shows "错误" and stores nothing', async ({ page }) => {
  await startWithConsent(page);
  await tab(page, '通知').click();
  await signIn(page, PERMANENTLY_BANNED_PHONE);
  await expect(snackbar(page)).toContainText('错误');
  await expect(snackbar(page)).toContainText('账号已被永久封禁，原因：发布违法信息');
  await expect(page.getByRole('heading', { name: '欢迎登录' })).toBeVisible();
  // No user id may be left behind by the refused sign-in; the reload below then finds no session
  // to restore, and the guard asks for a login again.
  expect(await page.evaluate(() => localStorage.getItem('pravik.pref.user_id'))).toBeNull();

  await page.reload();
  await tab(page, '通知').click();
  await expect(page.getByRole('heading', { name: '欢迎登录' })).toBeVisible();
});

test('a temporarily banned user lands on the ban screen, files an appeal, sees its status and logs out', async ({
  page,
  request,
}) => {
  await startWithConsent(page);
  await tab(page, '我').click();
  await signIn(page, TEMP_BANNED_PHONE);

  await expect(page.getByText('原因：多次发布违规内容')).toBeVisible();
  await expect(page.getByText('解封时间：2099-12-31 23:59:59')).toBeVisible();
  const appealButton = page.getByRole('button', { name: '提交申诉' });
  await expect(appealButton).toBeEnabled();
  await page.screenshot({ path: test.info().outputPath('ban-page.png') });
  // The back key does not leave the ban screen.
  await page.keyboard.press('Escape');
  await expect(page.getByText('原因：多次发布违规内容')).toBeVisible();
  await expect(tab(page, '我')).toHaveCount(0);

  await appealButton.click();
  // The ban screen and the form both have a button named 提交申诉. Waiting for the form's heading
  // makes sure the next click meets the form's button.
  await expect(page.getByRole('heading', { name: '提交申诉', exact: true })).toBeVisible();
  // Sent empty on purpose: all three fields have to report their error at once, not one per
  // attempt.
  await page.getByRole('button', { name: '提交申诉' }).click();
  await expect(page.getByText('请输入申诉理由')).toBeVisible();
  await expect(page.getByText('请提供证据说明')).toBeVisible();
  await expect(page.getByText('请输入联系方式')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('appeal-form.png') });
  await page.getByLabel('申诉理由').fill('我发布的是正常的产品评测');
  await page.getByLabel('证据说明').fill('帖子内容没有任何广告链接');
  await page.getByLabel('联系方式').fill('user10007@example.com');
  await page.getByRole('button', { name: '提交申诉' }).click();

  await expect(snackbar(page)).toContainText('申诉已提交');
  // The form must be gone before the button of the same name is clicked again on the ban screen.
  await expect(page.getByRole('heading', { name: '提交申诉', exact: true })).toHaveCount(0);
  await expect(page.getByText('原因：多次发布违规内容')).toBeVisible();

  // The ban screen did not ask again; the appeal screen shows the status when opened again.
  await page.getByRole('button', { name: '提交申诉' }).click();
  await expect(page.getByRole('heading', { name: '申诉状态', exact: true })).toBeVisible();
  await expect(page.getByText('审核中')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('appeal-status.png') });
  await expect(page.getByText('我发布的是正常的产品评测')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByText('原因：多次发布违规内容')).toBeVisible();

  // The highest sequence number so far marks the border: anything above it was sent by the logout
  // or after it.
  const beforeLogout = Math.max(...(await requests(request)).map((r) => r.seq));
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page).toHaveURL(/#\/login$/);
  await expect(page.getByRole('heading', { name: '欢迎登录' })).toBeVisible();
  // After logout no request carries a token: ask for a code once more.
  await page.getByPlaceholder('请输入手机号').fill(TEMP_BANNED_PHONE);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(snackbar(page)).toContainText('发送验证码成功');
  // Closing the login without signing in leads to the home shell; the guarded tab tapped next must
  // ask for a login again.
  await page.getByRole('button', { name: '关闭' }).click();
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
  await tab(page, '消息').click();
  await expect(page.getByRole('heading', { name: '欢迎登录' })).toBeVisible();

  // The device removal is part of logout itself: it is sent with the token it read before the session ended.
  const after = (await requests(request)).filter(
    (r) => r.seq > beforeLogout && r.method !== 'OPTIONS' && r.path !== '/push/device/remove',
  );
  // Shows that the list really holds a request made after logout; on an empty list the check for
  // tokens below would pass without proving anything.
  expect(after.map((r) => `${r.method} ${r.path}`)).toContain('POST /user/verification-code');
  expect(after.filter((r) => r.headers['authorization'] !== undefined)).toEqual([]);
});
