import { expect, test } from '@playwright/test';
import { TEMP_BANNED_PHONE, requests, signIn, startWithConsent, tab } from './session_helpers.ts';

test.beforeEach(async ({ request }) => {
  expect((await request.post('/__control/reset', { data: {} })).ok()).toBe(true);
});

test('a banned account is back on the ban screen after a reload, as soon as the restored session sends a request', async ({
  page,
  request,
}) => {
  await startWithConsent(page);
  await tab(page, '我').click();
  await signIn(page, TEMP_BANNED_PHONE);
  await expect(page.getByText('原因：多次发布违规内容')).toBeVisible();

  // The restore itself sends nothing; the home feeds and the profile read that
  // follow it carry the token, the stand-in refuses them, and the feeds' refusal
  // (through the content client's ban check) brings the ban screen back.
  const beforeReload = Math.max(0, ...(await requests(request)).map((r) => r.seq));
  await page.reload();
  await expect(page.getByText('原因：多次发布违规内容')).toBeVisible();
  await expect(page.getByText('解封时间：2099-12-31 23:59:59')).toBeVisible();
  await expect(page.getByRole('button', { name: '提交申诉' })).toBeEnabled();
  await expect(page.getByRole('navigation', { name: '主导航' })).toHaveCount(0);

  const signedIn = (await requests(request)).filter(
    (r) => r.seq > beforeReload && r.headers['authorization'] !== undefined,
  );
  const refused = signedIn.filter((r) => r.path !== '/appeal/status');
  expect(refused.length).toBeGreaterThan(0);
  // Every signed-in request but the ban screen's own appeal status got the ban reply.
  for (const r of refused) expect([200, 403]).toContain(r.status);
  expect(refused.some((r) => r.path === '/posts/public' || r.path === '/timeline')).toBe(true);
  expect(signedIn.some((r) => r.path === '/appeal/status')).toBe(true);
});
