import { expect, type APIRequestContext, type Page } from '@playwright/test';

// The stand-in server is started with PRAVIK_SMS_CODE=246810 (playwright.config.ts).
export const SMS_CODE = '246810';
export const DEMO_PHONE = '13800138000';
export const TEMP_BANNED_PHONE = '13900000001';
export const PERMANENTLY_BANNED_PHONE = '13900000002';

export interface RecordedRequest {
  seq: number;
  method: string;
  path: string;
  headers: Record<string, string>;
  status?: number;
}

/** The requests the stand-in recorded, read over its control path from Node. */
export async function requests(request: APIRequestContext, query = ''): Promise<RecordedRequest[]> {
  const reply = await request.get(`/__control/requests${query}`);
  return (await reply.json()) as RecordedRequest[];
}

/** A start with consent stored, as on a second run, at `path` (the app's page by default). */
export async function startWithConsent(page: Page, path = '/'): Promise<void> {
  await page.addInitScript(() => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('pravik.pref.privacy_agreed', 'true');
  });
  await page.goto(path);
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
}

export const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
export const signInButton = (page: Page) => page.getByRole('button', { name: '登录', exact: true });
export const snackbar = (page: Page) => page.getByRole('status');

/** On the sign-in page: number, code, tick, sign in. */
export async function signIn(page: Page, phone: string): Promise<void> {
  await expect(page.getByRole('heading', { name: '欢迎登录' })).toBeVisible();
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByPlaceholder('请输入验证码').fill(SMS_CODE);
  await expect(signInButton(page)).toBeDisabled();
  await page.getByRole('checkbox', { name: '同意《用户协议》和《隐私政策》' }).check();
  await signInButton(page).click();
}
