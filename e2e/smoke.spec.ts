import { test, expect } from '@playwright/test';

test('the first screen shows the Pravik splash', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Pravik', { exact: true }).first()).toBeVisible();
});
