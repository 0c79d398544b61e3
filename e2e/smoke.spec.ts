/*
 * Loads the root page and expects a Pravik logo on it.
 */
import { test, expect } from '@playwright/test';

test('the first screen shows the Pravik splash', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('img', { name: 'Pravik' }).first()).toBeVisible();
});
