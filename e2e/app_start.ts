import { expect, type Page } from '@playwright/test';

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
