import { expect, test } from '@playwright/test';
import { TEMP_BANNED_PHONE, requests, signIn, startWithConsent, tab } from './session_helpers.ts';

// The app itself, with two buttons standing for later screens that send a
// signed-in request (e2e/pages/signed_in_request.html).
const PAGE = '/e2e/pages/signed_in_request.html';

test.beforeEach(async ({ request }) => {
  expect((await request.post('/__control/reset', { data: {} })).ok()).toBe(true);
});

for (const [client, button, path, status] of [
  ['the REST client', 'REST 请求', '/follow/stats', 403],
  ['the content client', '内容请求', '/interaction/update', 200],
] as const) {
  test(`a banned account is back on the ban screen after a reload as soon as ${client} sends a request`, async ({
    page,
    request,
  }) => {
    await startWithConsent(page, PAGE);
    await tab(page, '我').click();
    await signIn(page, TEMP_BANNED_PHONE);
    await expect(page.getByText('原因：多次发布违规内容')).toBeVisible();

    // The restore itself sends no request; the profile controller then reads the
    // profile once through a named call, which fails without a ban screen.
    const beforeReload = Math.max(0, ...(await requests(request)).map((r) => r.seq));
    await page.reload();
    await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
    await tab(page, '我').click();
    await expect(tab(page, '我')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('原因：多次发布违规内容')).toHaveCount(0);
    const sinceReload = async () =>
      (await requests(request)).filter(
        (r) => r.seq > beforeReload && r.headers['authorization'] !== undefined,
      );
    await expect
      .poll(async () => (await sinceReload()).map((r) => [r.path, r.status]))
      .toEqual([['/user/profile/10007', 403]]);

    await page.getByRole('button', { name: button }).click();
    await expect(page.getByText('原因：多次发布违规内容')).toBeVisible();
    await expect(page.getByText('解封时间：2099-12-31 23:59:59')).toBeVisible();
    await expect(page.getByRole('button', { name: '提交申诉' })).toBeEnabled();
    await expect(page.getByRole('navigation', { name: '主导航' })).toHaveCount(0);
    // One request reached the ban road; the ban screen then asks for its appeal status.
    const signedIn = (await sinceReload()).slice(1);
    expect(signedIn[0]).toMatchObject({ path, status });
    expect(signedIn.slice(1).map((r) => r.path)).toEqual(['/appeal/status']);
  });
}
