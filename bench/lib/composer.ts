import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';

const PHONE = '13800138000';
const CODE = '246810';

export interface ComposerSession {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly pageErrors: string[];
  close(): Promise<void>;
}

/** Quiets the console (an attached inspector copies every call out of the page; a phone has none). */
const QUIET = `for (const name of ['log', 'info', 'error', 'warn']) console[name] = () => {};`;

/**
 * A context of its own, consent stored and the demo user signed in through
 * the sign-in page, as a user would be; its session is stored, so reloads
 * of the page start signed in.
 */
export async function signedInSession(
  browser: Browser,
  options: { appUrl: string; apiUrl: string; viewport: { width: number; height: number } },
): Promise<ComposerSession> {
  const set = await fetch(`${options.apiUrl}/__control/sms-code`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code: CODE }),
  });
  if (!set.ok) throw new Error(`fixing the SMS code failed: ${set.status}`);
  const context = await browser.newContext({
    viewport: options.viewport,
    deviceScaleFactor: 1,
    hasTouch: true,
  });
  await context.addInitScript(`localStorage.setItem('pravik.pref.privacy_agreed', 'true'); ${QUIET}`);
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(options.appUrl);
  await page.getByRole('tab', { name: '我', exact: true }).click();
  await page.getByPlaceholder('请输入手机号').fill(PHONE);
  await page.getByPlaceholder('请输入验证码').fill(CODE);
  await page.getByRole('checkbox', { name: '同意《用户协议》和《隐私政策》' }).check();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('heading', { name: '欢迎登录' }).waitFor({ state: 'detached' });
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp, pageErrors, close: () => context.close() };
}

/** A fresh load of the app in the session, at `cpuRate`, waiting for the home shell. */
export async function reloadShell(session: ComposerSession, appUrl: string, cpuRate: number): Promise<void> {
  await session.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await session.page.goto(appUrl);
  await session.page.getByRole('navigation', { name: '主导航' }).waitFor();
  await session.page.locator('.content-list__row').first().waitFor();
  await session.cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
}

/**
 * Taps the compose button and answers the time from the tap to the
 * composer's input holding the focus (the composer's code fetched, run and
 * drawn on the way).
 */
export async function tapToFocusedInput(page: Page): Promise<number> {
  // A script text, not a function: the tool that runs the benchmarks names
  // the functions it compiles with a helper the page does not have.
  await page.evaluate(`(() => {
    const w = (window.__compose = { tap: 0, focus: 0 });
    document.addEventListener('pointerdown', (event) => {
      if (event.target.closest('[aria-label="发布"]')) w.tap = event.timeStamp;
    }, { capture: true, once: true });
    const onFocus = (event) => {
      if (event.target.matches('textarea[aria-label="分享你的想法..."]')) {
        w.focus = performance.now();
        document.removeEventListener('focusin', onFocus);
      }
    };
    document.addEventListener('focusin', onFocus);
  })()`);
  // The driver's waits run a script of its own in the page, which it puts
  // there at the first wait of a page: put there after the tap, that work
  // would count into the composer's opening.
  await page.waitForFunction('window.__compose.focus === 0');
  await page.getByRole('button', { name: '发布', exact: true }).tap();
  await page.waitForFunction('window.__compose.focus > 0');
  return page.evaluate<number>('window.__compose.focus - window.__compose.tap');
}

export interface TypingFigures {
  /** The work of each keystroke: from its key event to the page being free again, layout included. */
  readonly keystrokes: readonly number[];
  /** For each keystroke, the frames until one shows the typed text (in the mirror, where there is one). */
  readonly frames: readonly number[];
  /** Long tasks while typing. */
  readonly longTasks: readonly number[];
}

/**
 * Types `count` characters at the end of the focused text area of `page`,
 * one key at a time, and measures each keystroke's work: from the key
 * event to the first task after the input's handlers and the renders they
 * set off, with a layout forced there (what the next frame must do).
 */
export async function typeAndMeasure(
  page: Page,
  selector: string,
  count: number,
  mirrorSelector?: string,
): Promise<TypingFigures> {
  // The driver's waits run a script of its own in the page, which it puts
  // there at the first wait; put there while typing, that would count as a
  // long task of the page's.
  await page.waitForFunction('true');
  await page.evaluate(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    const mirror = ${mirrorSelector ? `document.querySelector(${JSON.stringify(mirrorSelector)})` : 'null'};
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
    const t = (window.__typing = { keys: [], frames: [], long: [], start: 0 });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) t.long.push(entry.duration);
    }).observe({ type: 'longtask' });
    const shows = (text) => (mirror ? mirror.textContent.replace(/\u200b/g, '') === text : true);
    const countFrames = (text, frames) =>
      requestAnimationFrame(() => {
        if (shows(text) || frames >= 10) t.frames.push(frames + 1);
        else countFrames(text, frames + 1);
      });
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      void el.parentElement.offsetHeight;
      t.keys.push(performance.now() - t.start);
    };
    document.addEventListener('keydown', (event) => (t.start = event.timeStamp), { capture: true });
    document.addEventListener('input', () => {
      channel.port2.postMessage(0);
      countFrames(el.value, 0);
    });
  })()`);
  const letters = 'abcdefghij';
  for (let i = 0; i < count; i++) {
    // Words with marks now and then, so the rules and the marks have work.
    const key = i % 20 === 0 ? '@' : i % 20 === 10 ? ' ' : letters[i % letters.length]!;
    await page.keyboard.press(key);
    // The next key waits for this one's figures. Keys sent as fast as the
    // driver can are queued in the page, and input goes before other tasks:
    // the task that ends a keystroke's measure then waits for the keys
    // behind it, and the figure becomes the depth of that queue, not the
    // keystroke's work.
    await page.waitForFunction(`window.__typing.keys.length > ${i} && window.__typing.frames.length > ${i}`);
  }
  return page.evaluate<TypingFigures>(
    '({ keystrokes: window.__typing.keys, frames: window.__typing.frames, longTasks: window.__typing.long })',
  );
}

/** `length` characters of text with "@" and "#" marks, a line break after every fifth piece. */
export function markedText(length: number): string {
  const piece = '今天和 @陈默 一起去 #摄影 看展，';
  let text = '';
  for (let i = 1; text.length < length; i++) text += i % 5 === 0 ? `${piece}\n` : piece;
  return text.slice(0, length);
}
