/*
 * Imitates a lost connection on a first start by aborting only the consent dialog's script, while
 * the page itself loads. The block is lifted before the retry is tapped, so that second attempt
 * can succeed.
 */
import { expect, test } from '@playwright/test';

test('offline on a first run the splash says so with a retry, and the consent dialog opens once its code arrives', async ({
  page,
}) => {
  const dialogCode = /privacy_consent_dialog[^/]*\.js$/;
  await page.route(dialogCode, (route) => route.abort('internetdisconnected'));
  await page.goto('/');
  await expect(page.getByText('网络连接失败，请检查网络设置后重试')).toBeVisible();
  await expect(page.getByText('用户协议及隐私政策提示')).toHaveCount(0);

  await page.unroute(dialogCode);
  await page.getByRole('button', { name: '重试' }).click();
  await expect(page.getByText('用户协议及隐私政策提示')).toBeVisible();
  await expect(page.getByText('网络连接失败，请检查网络设置后重试')).toHaveCount(0);
});
