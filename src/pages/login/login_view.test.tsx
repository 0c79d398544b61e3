// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { privacyPolicyUrl, userAgreementUrl } from '../../config/app_config.ts';
import { RecordingAnalyticsPlugin } from '../../platform/analytics.ts';
import { BrowserViewKey, RecordingBrowserView } from '../../platform/browser_view.ts';
import { flushMicrotasks, ManualTimers } from '../../platform/clock.ts';
import { Container } from '../../platform/container.ts';
import { captureLogs, type LogCapture } from '../../platform/logger.ts';
import { Navigator } from '../../platform/navigator.ts';
import { NavigatorHost } from '../../platform/navigator_view.tsx';
import { AuthController } from '../../controllers/auth_controller.ts';
import { AnalyticsService } from '../../services/analytics_service.ts';
import { digitsOnly, LoginView } from './login_view.tsx';

/** The session as the screen reaches it: records what the screen asks. */
class RecordingSession {
  readonly logins: [string, string][] = [];
  /**
   * A request is recorded before its reply is made, so one that never completes is still counted.
   */
  readonly codeRequests: string[] = [];
  /** What a code request answers; by default it completes at once. */
  codeReply: () => Promise<void> = () => Promise.resolve();
  login(phone: string, code: string): Promise<void> {
    this.logins.push([phone, code]);
    return Promise.resolve();
  }
  sendVerificationCode(phone: string): Promise<void> {
    this.codeRequests.push(phone);
    return this.codeReply();
  }
}

/**
 * Each test starts with the login screen already open over the home page, on new instances of
 * everything below. The navigator and the screen share one set of manual timers, so a countdown
 * moves only through `advance`, and `pendingCount` covers both of them.
 */
let c: Container;
let timers: ManualTimers;
let nav: Navigator;
let session: RecordingSession;
let analytics: RecordingAnalyticsPlugin;
let browser: RecordingBrowserView;
let logs: LogCapture;

beforeEach(async () => {
  c = new Container();
  timers = new ManualTimers();
  nav = new Navigator({ container: c, timers, animations: false });
  session = new RecordingSession();
  c.put(AuthController, session as unknown as AuthController);
  analytics = new RecordingAnalyticsPlugin();
  c.put(AnalyticsService, new AnalyticsService(analytics));
  browser = new RecordingBrowserView();
  c.put(BrowserViewKey, browser);
  nav.setRoutes([
    { name: '/', build: () => <p>home shell</p> },
    { name: '/login', build: () => <LoginView container={c} navigator={nav} timers={timers} /> },
  ]);
  nav.start('/');
  render(<NavigatorHost navigator={nav} />);
  logs = captureLogs();
  // Opening comes last because it needs the routes, the rendered host and the log capture in
  // place.
  await openLogin();
});

afterEach(() => {
  cleanup();
  // Restoring here, and not at the end of a test, also covers tests that fail half-way.
  logs.restore();
});

async function openLogin(): Promise<void> {
  // The braces matter: the callback returns nothing, so `act` does not wait for the promise of
  // `toNamed`.
  await act(() => {
    void nav.toNamed('/login');
  });
}

async function settle(): Promise<void> {
  await act(() => flushMicrotasks());
}

async function advance(ms: number): Promise<void> {
  // Ticks of the countdown change the screen's state, and `act` applies the resulting renders
  // before the test reads the button.
  await act(async () => {
    await timers.advance(ms);
  });
}

const phoneField = () => screen.getByPlaceholderText<HTMLInputElement>('请输入手机号');
const codeField = () => screen.getByPlaceholderText<HTMLInputElement>('请输入验证码');
const tick = () => screen.getByRole<HTMLInputElement>('checkbox', { name: '同意《用户协议》和《隐私政策》' });
const signInButton = () => screen.getByRole<HTMLButtonElement>('button', { name: '登录' });
/**
 * This button is found by its class because its text changes from "获取验证码" to "60s" and onwards
 * during the countdown.
 */
const codeButton = () => document.querySelector<HTMLButtonElement>('.login-view__code-button')!;
const snackbar = () => {
  // `peek` reads the entry without subscribing. Null is passed through when no snackbar is shown,
  // and otherwise only the fields worth comparing are picked.
  const s = nav.snackbarEntry.peek();
  return s && { title: s.title, message: s.message, position: s.position, durationMs: s.durationMs };
};
const events = (name: string) => analytics.callsOf('onEvent').filter((e) => e.name === name);

async function type(field: HTMLInputElement, text: string): Promise<void> {
  // The event replaces the field's whole value, as a paste over everything would. Typing one more
  // character therefore means passing the full new text.
  await act(() => {
    fireEvent.input(field, { target: { value: text } });
  });
}
async function done(field: HTMLInputElement): Promise<void> {
  // Enter is how these tests finish a field, which is the moment its message may first appear.
  await act(() => {
    fireEvent.keyDown(field, { key: 'Enter' });
  });
}
async function tap(element: HTMLElement): Promise<void> {
  await act(() => {
    fireEvent.click(element);
  });
  // Handlers that go on after a promise need this second step before their effects can be checked.
  await settle();
}
async function setTick(on: boolean): Promise<void> {
  await act(() => {
    const box = tick();
    // The box gets its new state first and the event reports it afterwards, in the order a browser
    // follows.
    box.checked = on;
    fireEvent.change(box);
  });
}

describe('digitsOnly', () => {
  // Other characters are dropped before the text is cut. "246 810" has seven characters yet keeps
  // all six digits, while cutting first would lose the 0. A country code is not recognised: "+86
  // 138 1234 5678" gives 13 digits, of which the first 11 stay. Full-width digits are dropped, not
  // converted.
  it.each([
    ['138-1234-5678', 11, '13812345678'],
    ['+86 138 1234 5678', 11, '86138123456'],
    ['246 810', 6, '246810'],
    ['2468101', 6, '246810'],
    ['１２３abc', 6, ''],
  ])('digitsOnly(%j, %i) → %j', (text, max, kept) => {
    expect(digitsOnly(text, max)).toBe(kept);
  });
});

describe('LoginView fields', () => {
  it('shows its texts and asks for the phone keyboard and the number keyboard', () => {
    for (const text of ['欢迎登录', '请使用手机号码登录', '手机号', '验证码', '获取验证码', '《用户协议》', '《隐私政策》']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(phoneField().getAttribute('inputmode')).toBe('tel');
    expect(codeField().getAttribute('inputmode')).toBe('numeric');
    expect(codeField().getAttribute('autocomplete')).toBe('one-time-code');
    expect(tick().checked).toBe(false);
    expect(signInButton().disabled).toBe(true);
    // The one page start comes from the opening in `beforeEach`, so rendering must not report it
    // again.
    expect(analytics.callsOf('onPageStart')).toEqual([{ op: 'onPageStart', name: 'LoginView' }]);
  });

  it('keeps digits only: a pasted "138-1234-5678" becomes "13812345678", a pasted code keeps six digits', async () => {
    await type(phoneField(), '138-1234-5678');
    expect(phoneField().value).toBe('13812345678');
    // The kept digits equal those already held, so the screen's value does not change here. The
    // letter must still vanish from the field itself.
    await type(phoneField(), '13812345678a');
    expect(phoneField().value).toBe('13812345678');
    await type(codeField(), ' 246 810 ');
    expect(codeField().value).toBe('246810');
    await type(codeField(), '2468109');
    expect(codeField().value).toBe('246810');
  });

  it('shows no message until a field is finished, then follows the typing', async () => {
    await type(phoneField(), '');
    expect(screen.queryByRole('alert')).toBeNull();
    await done(phoneField());
    expect(screen.getByRole('alert').textContent).toBe('请输入手机号');
    // Once the field has been finished, the message follows each input. A lone "1" shows none, as
    // it is neither empty nor refused for being short, while "12812345678" is refused for its
    // second digit.
    await type(phoneField(), '1');
    expect(screen.queryByRole('alert')).toBeNull();
    await type(phoneField(), '12812345678');
    expect(screen.getByRole('alert').textContent).toBe('请输入正确的手机号');
    await type(phoneField(), '13812345678');
    expect(screen.queryByRole('alert')).toBeNull();

    await type(codeField(), '12');
    expect(screen.queryByRole('alert')).toBeNull();
    // The code field gets its message by being emptied and finished itself. `getByRole` accepts
    // only one alert, so this also shows that the valid phone number adds none.
    await type(codeField(), '');
    await done(codeField());
    expect(screen.getByRole('alert').textContent).toBe('请输入验证码');
  });
});

describe('LoginView sign-in', () => {
  it('a ten-digit number and a six-digit code pass the form; the sign-in is asked with a masked report', async () => {
    await type(phoneField(), '1381234567');
    await type(codeField(), '246810');
    await setTick(true);
    expect(signInButton().disabled).toBe(false);
    await tap(signInButton());
    expect(session.logins).toEqual([['1381234567', '246810']]);
    // The report masks the fourth to seventh characters: "1381234567" becomes "138", four
    // asterisks and "567". The session above still receives the full number.
    expect(events('login_attempt')).toEqual([
      { op: 'onEvent', name: 'login_attempt', params: { phone: '138****567', login_type: 'verification_code' } },
    ]);
    // No progress is shown and the button stays enabled.
    expect(signInButton().disabled).toBe(false);
  });

  // Each row has one bad field and the agreement is ticked, so it is the form check that stops the
  // sign-in and not a disabled button. The empty `login_attempt` list shows that the check comes
  // before the report.
  it.each([
    ['an eleven-digit number whose second digit is 2', '12812345678', '246810', '请输入正确的手机号'],
    ['an empty number', '', '246810', '请输入手机号'],
    ['an empty code', '13812345678', '', '请输入验证码'],
  ])('%s shows "%s" and signs nobody in', async (_label, phone, code, message) => {
    await type(phoneField(), phone);
    await type(codeField(), code);
    await setTick(true);
    await tap(signInButton());
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(session.logins).toEqual([]);
    expect(events('login_attempt')).toEqual([]);
  });

  // Six digits are only the most the code field keeps. The form check does not demand that many.
  it('a code of three digits passes the form check', async () => {
    await type(phoneField(), '13812345678');
    await type(codeField(), '246');
    await setTick(true);
    await tap(signInButton());
    expect(session.logins).toEqual([['13812345678', '246']]);
  });

  it('unticking the agreement disables the sign-in button again', async () => {
    await setTick(true);
    // Both fields are still empty here, so the button follows the tick alone. Missing input is
    // reported after the tap instead.
    expect(signInButton().disabled).toBe(false);
    await setTick(false);
    expect(signInButton().disabled).toBe(true);
  });

  it('the agreement links open in the outside browser; one that cannot open only reaches the log', async () => {
    await tap(screen.getByText('《用户协议》'));
    await tap(screen.getByText('《隐私政策》'));
    expect(browser.calls).toEqual([
      { op: 'openExternal', url: userAgreementUrl },
      { op: 'openExternal', url: privacyPolicyUrl },
    ]);
    // The checkbox is named after both agreements, but opening their links must not count as
    // agreeing to them.
    expect(tick().checked).toBe(false);

    // From here on the recording browser answers that it could not open the address. The user sees
    // no snackbar for that.
    browser.externalAnswer = false;
    await tap(screen.getByText('《隐私政策》'));
    expect(logs.lines).toContain(`[LoginView] Exception: Could not launch ${privacyPolicyUrl}`);
    expect(snackbar()).toBeNull();
  });
});

describe('LoginView code request and countdown', () => {
  it('with an empty number shows "提示" with "请输入手机号" and starts no countdown', async () => {
    await tap(codeButton());
    // The refusal comes as a snackbar, unlike the sign-in check, which shows an alert at the
    // field.
    expect(snackbar()).toEqual({ title: '提示', message: '请输入手机号', position: 'top', durationMs: 2000 });
    expect(session.codeRequests).toEqual([]);
    expect(codeButton().textContent).toBe('获取验证码');
    expect(codeButton().disabled).toBe(false);
  });

  // The same ten digits pass the sign-in form, so the check before a code request is the stricter
  // one.
  it('with a ten-digit number refuses the request ("请输入正确的手机号")', async () => {
    await type(phoneField(), '1381234567');
    await tap(codeButton());
    expect(snackbar()).toMatchObject({ title: '提示', message: '请输入正确的手机号' });
    expect(session.codeRequests).toEqual([]);
  });

  it('with a valid number asks for the code and counts 60s down to 1s, then offers "获取验证码" again', async () => {
    await type(phoneField(), '13812345678');
    await tap(codeButton());
    expect(session.codeRequests).toEqual(['13812345678']);
    expect(events('get_verification_code')).toEqual([
      { op: 'onEvent', name: 'get_verification_code', params: { phone: '138****5678' } },
    ]);
    expect(codeButton().textContent).toBe('60s');
    expect(codeButton().disabled).toBe(true);
    await advance(1000);
    expect(codeButton().textContent).toBe('59s');
    // 1,000 + 58,000 ms make 59 elapsed seconds, which leaves "1s". The next 999 ms must not
    // change it, and the last millisecond completes the minute and enables the button again.
    await advance(58_000);
    expect(codeButton().textContent).toBe('1s');
    await advance(999);
    expect(codeButton().textContent).toBe('1s');
    await advance(1);
    expect(codeButton().textContent).toBe('获取验证码');
    expect(codeButton().disabled).toBe(false);
  });

  it('starts the countdown at once, before the code request has ended', async () => {
    // The session reports the outcome itself; the screen must not wait for it.
    session.codeReply = () => new Promise<void>(() => {});
    await type(phoneField(), '13812345678');
    await tap(codeButton());
    expect(codeButton().textContent).toBe('60s');
    expect(codeButton().disabled).toBe(true);
    // The request is still open after the full minute, so the button's return depends on the
    // timers alone.
    await advance(60_000);
    expect(codeButton().textContent).toBe('获取验证码');
  });

  it('closing the screen during the countdown and opening it again starts fresh', async () => {
    await type(phoneField(), '13812345678');
    await type(codeField(), '123');
    await setTick(true);
    await tap(codeButton());
    await advance(5000);
    expect(codeButton().textContent).toBe('55s');

    await tap(screen.getByRole('button', { name: '关闭' }));
    expect(nav.stack.peek().map((r) => r.name)).toEqual(['/']);
    expect(analytics.callsOf('onPageEnd')).toEqual([{ op: 'onPageEnd', name: 'LoginView' }]);
    // Closing has to stop the countdown. A timer left behind would keep ticking for a screen that
    // is gone.
    expect(timers.pendingCount).toBe(0);

    await openLogin();
    expect(codeButton().textContent).toBe('获取验证码');
    expect(phoneField().value).toBe('');
    expect(codeField().value).toBe('');
    expect(tick().checked).toBe(false);
    // A whole minute passes on the reopened screen to show that no tick of the earlier countdown
    // reaches it.
    await advance(60_000);
    expect(codeButton().textContent).toBe('获取验证码');
  });
});
