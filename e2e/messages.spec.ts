import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

// The stand-in server is started with PRAVIK_SMS_CODE=246810 (playwright.config.ts).
const SMS_CODE = '246810';
const DEMO_PHONE = '13800138000';
const CHENMO_PHONE = '13800000002';

/**
 * A socket is live here while closedAt is null and initializedAt is set. Closed sockets stay in
 * the server's answer, which lets the first test compare how many were opened in all.
 */
interface SocketRecord {
  userId: string | null;
  accepted: boolean;
  closedAt: number | null;
  initializedAt: number | null;
}

test.beforeEach(async ({ request }) => {
  expect((await request.post('/__control/reset', { data: {} })).ok()).toBe(true);
});

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const envelopeBadge = (page: Page) => tab(page, '消息').getByTestId('badge');
const row = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function demoSockets(request: APIRequestContext): Promise<SocketRecord[]> {
  // Refused sockets and those without a user id are dropped, so the counts hold only accepted
  // sockets of user 10001.
  const all = (await (await request.get('/__control/sockets')).json()) as SocketRecord[];
  return all.filter((s) => s.userId === '10001' && s.accepted);
}

/** The number of the demo user's sockets that are open and introduced. */
async function liveSockets(request: APIRequestContext): Promise<number> {
  return (await demoSockets(request)).filter((s) => s.closedAt === null && s.initializedAt !== null).length;
}

async function conversationPageRequests(request: APIRequestContext): Promise<number> {
  const found = (await (
    await request.get('/__control/requests?method=GET&path=/message/conversations')
  ).json()) as {
    query: string;
  }[];
  // The query string is compared whole, so only loads of the first page count. Changing the page
  // size or the order of the parameters in the app would make this return 0.
  return found.filter((r) => r.query === 'page_size=20&page_num=1').length;
}

/** Another user writes to the demo user over REST; the stand-in delivers it on the demo user's socket. */
async function sendFromChenmo(request: APIRequestContext, content: string): Promise<void> {
  const login = await request.post('/user/login', { data: { phone: CHENMO_PHONE, code: SMS_CODE } });
  const { accessToken } = (await login.json()) as { accessToken: string };
  const sent = await request.post('/message/send', {
    headers: { authorization: `Bearer ${accessToken}` },
    data: { receiver_id: 10001, content, conversation_id: 40001 },
  });
  // Checked here so that a refused send fails at once, not later as a badge that never changes.
  expect(sent.status()).toBe(200);
}

async function signInAsDemo(page: Page): Promise<void> {
  // An init script runs again on every page load, a reload included. The mark in sessionStorage
  // limits the seeding to the first load in this tab, so later loads see localStorage as the app
  // left it.
  await page.addInitScript(() => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('pravik.pref.privacy_agreed', 'true');
  });
  await page.goto('/');
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
  await tab(page, '消息').click();
  await page.getByPlaceholder('请输入手机号').fill(DEMO_PHONE);
  await page.getByPlaceholder('请输入验证码').fill(SMS_CODE);
  await page.getByRole('checkbox', { name: '同意《用户协议》和《隐私政策》' }).check();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page).toHaveURL(/#\/$/);
}

/** A finger drag down the list from near its top, as a pull to refresh. */
async function pullDown(page: Page): Promise<void> {
  // boundingBox gives null for an element that is not visible, so the list must already be showing
  // when this is called.
  const box = (await page.locator('.conversation-view__list').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 30;
  // Touch events are sent over the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Twelve moves of 20 px each take the finger from y to y + 240.
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 20 }] });
  }
  // The indicator has to show while the finger is still down; only then is the touch ended.
  await expect(page.locator('.conversation-view__pull [role="progressbar"]')).toBeVisible();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('a message from another user raises the envelope badge live; the list, pull to refresh, leaving and coming back, a reload', async ({
  page,
  request,
}) => {
  await signInAsDemo(page);
  // The seeded conversations hold three unread messages for the demo user.
  await expect(envelopeBadge(page)).toHaveText('3');
  // The message below is meant to arrive over an open socket, so sending waits until exactly one
  // is up and introduced.
  await expect.poll(() => liveSockets(request)).toBe(1);

  await sendFromChenmo(request, '晚上一起吃饭吗？');
  await expect(envelopeBadge(page)).toHaveText('4');

  await tab(page, '消息').click();
  await expect(page.getByRole('heading', { name: '消息' })).toBeVisible();
  const chenmo = row(page, '陈默');
  await expect(chenmo).toContainText('晚上一起吃饭吗？');
  // Of the three seeded unread messages two belong to this conversation: 2 + 1 new = 3 here, and 3
  // + 1 = 4 on the badge.
  await expect(chenmo.getByTestId('unread')).toHaveText('3');
  await expect(chenmo.locator('.conversation-row__time')).toHaveText(/^\d\d:\d\d$/);
  await expect(row(page, '王思远')).toContainText('拿铁不错，下次一起');
  await expect(row(page, '王思远').locator('.conversation-row__time')).toHaveText('昨天');
  await expect(row(page, '赵晓彤').getByTestId('unread')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('conversation-list.png') });

  // Taken once the list has loaded, so that the refresh alone accounts for the one extra request.
  const loadsBefore = await conversationPageRequests(request);
  await pullDown(page);
  await expect.poll(() => conversationPageRequests(request)).toBe(loadsBefore + 1);
  await expect(chenmo).toBeVisible();

  // Leaving the tab closes the socket; coming straight back opens one that stays up.
  await tab(page, '首页').click();
  await tab(page, '消息').click();
  await expect(chenmo).toBeVisible();
  await expect.poll(() => liveSockets(request)).toBe(1);
  // The poll above passes the first moment the count is 1. Looking again after three seconds
  // catches a socket that is closed late, for instance by a delayed clean-up from leaving the tab.
  await page.waitForTimeout(3000);
  expect(await liveSockets(request)).toBe(1);
  // Counts closed sockets too. The same number after the next message shows that it came over the
  // existing socket and not through a reconnect.
  const opened = (await demoSockets(request)).length;

  await sendFromChenmo(request, '我订好位子了');
  await expect(envelopeBadge(page)).toHaveText('5');
  await expect(chenmo).toContainText('我订好位子了');
  await expect(chenmo.getByTestId('unread')).toHaveText('4');
  expect((await demoSockets(request)).length).toBe(opened);

  await page.reload();
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
  // The restored session shows the server's count.
  await expect(envelopeBadge(page)).toHaveText('5');
});

test('tapping a conversation opens the chat route of the other user', async ({ page }) => {
  await signInAsDemo(page);
  await tab(page, '消息').click();
  await row(page, '赵晓彤').click();
  // The route ends in the other user's id, 10004, not in a conversation id such as the 40001 used
  // above.
  await expect(page).toHaveURL(/#\/message\/10004$/);
});
