import type { Browser, BrowserContext, Page, Route, WebSocketRoute } from '@playwright/test';

/** What the stand-in REST and chat servers of a messaging benchmark answer. */
export interface MessagingScript {
  /** The unread total the server reports. */
  unread: number;
  /** Rows of a conversation page (page numbers from 1); an empty list after the last. */
  conversationPage(pageNum: number): readonly Record<string, unknown>[];
}

export interface MessagingApp {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Sends a text frame to the app's chat socket(s). */
  sendFrame(text: string): void;
  /** Throttles the renderer's CPU by `rate` (1 = none). */
  throttle(rate: number): Promise<void>;
  close(): Promise<void>;
}

const USER_ID = 10001;

/** One conversation row as the server writes it. */
export function conversationRow(n: number, nowSeconds: number): Record<string, unknown> {
  return {
    conversation_id: 50_000 + n,
    other_user_id: 20_000 + n,
    other_user_name: `用户${n}`,
    other_user_avatar: '',
    last_message: `第 ${n} 个会话的最后一条消息，长一点好看出省略号的效果`,
    last_message_time: nowSeconds - n * 60,
    unread_count: n % 3,
  };
}

function json(route: Route, origin: string, body: unknown, status = 200): Promise<void> {
  return route.fulfill({
    status,
    contentType: 'application/json',
    headers: { 'access-control-allow-origin': origin },
    body: JSON.stringify(body),
  });
}

/**
 * Opens the built app at `origin` in a fresh context, signed in as the demo
 * user through the sign-in page, with consent stored. Every request that
 * leaves the app's own origin is answered here from `script`, and the chat
 * socket is played by this side (it answers "init" with "init_ack").
 */
export async function openMessagingApp(
  browser: Browser,
  options: {
    origin: string;
    viewport: { width: number; height: number };
    script: MessagingScript;
    /** Script text run in the page before the app's own code, on every load. */
    initScript?: string;
  },
): Promise<MessagingApp> {
  const { origin, script } = options;
  const context = await browser.newContext({
    viewport: options.viewport,
    deviceScaleFactor: 1,
    hasTouch: true,
  });
  const sockets: WebSocketRoute[] = [];
  await context.addInitScript(() => {
    if (sessionStorage.getItem('bench-seeded')) return;
    sessionStorage.setItem('bench-seeded', '1');
    localStorage.setItem('pravik.pref.privacy_agreed', 'true');
  });
  if (options.initScript) await context.addInitScript({ content: options.initScript });
  await context.route(
    (url) => url.origin !== origin,
    (route) => {
      const request = route.request();
      const url = new URL(request.url());
      if (request.method() === 'OPTIONS') {
        return route.fulfill({
          status: 204,
          headers: {
            'access-control-allow-origin': origin,
            'access-control-allow-methods': 'GET, POST, PUT, DELETE, HEAD',
            'access-control-allow-headers': 'authorization, content-type',
          },
        });
      }
      switch (url.pathname) {
        case '/user/login':
          return json(route, origin, {
            code: 200,
            message: '登录成功',
            userId: USER_ID,
            accessToken: 'bench-token',
            userInfo: { id: USER_ID, nickname: '林小雨', avatar: '' },
          });
        case '/message/unread/count':
          return json(route, origin, { unread_count: script.unread });
        case '/message/conversations':
          return json(route, origin, {
            conversations: script.conversationPage(Number(url.searchParams.get('page_num') ?? '1')),
          });
        case '/message/read':
          return json(route, origin, { code: 0 });
        case '/message/messages':
          return json(route, origin, { messages: [] });
        default:
          return json(route, origin, {});
      }
    },
  );
  await context.routeWebSocket(/\/ws(\?|$)/, (ws) => {
    sockets.push(ws);
    ws.onMessage((message) => {
      if (typeof message === 'string' && message.includes('"init"')) {
        ws.send(
          JSON.stringify({
            type: 'init_ack',
            data: { user_id: USER_ID },
            timestamp: Math.floor(Date.now() / 1000),
          }),
        );
      }
    });
  });

  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.getByRole('tab', { name: '消息', exact: true }).click();
  await page.getByPlaceholder('请输入手机号').fill('13800138000');
  await page.getByPlaceholder('请输入验证码').fill('246810');
  await page.getByRole('checkbox', { name: '同意《用户协议》和《隐私政策》' }).check();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.waitForURL(/#\/$/);
  await page.getByRole('tab', { name: '消息', exact: true }).getByTestId('badge').waitFor();
  const cdp = await context.newCDPSession(page);
  return {
    context,
    page,
    sendFrame: (text) => {
      for (const ws of sockets) ws.send(text);
    },
    throttle: async (rate) => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    },
    close: () => context.close(),
  };
}
