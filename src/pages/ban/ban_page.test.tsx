// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TEMP_BANNED_PHONE, startDevServer, type DevServer } from '../../../devserver/server.ts';
import { flushMicrotasks, ManualTimers } from '../../platform/clock.ts';
import { Container } from '../../platform/container.ts';
import { HttpClient } from '../../platform/http.ts';
import { captureLogs, type LogCapture } from '../../platform/logger.ts';
import { Navigator } from '../../platform/navigator.ts';
import { NavigatorHost } from '../../platform/navigator_view.tsx';
import { MemoryPreferences, PreferencesKey } from '../../platform/preferences.ts';
import { MemorySecretStore, SecretStoreKey } from '../../platform/secret_store.ts';
import { AuthController } from '../../controllers/auth_controller.ts';
import { AuthControllerKey } from '../../controllers/neighbour_keys.ts';
import { BanInfo } from '../../models/ban_info.ts';
import { ScreenKeys } from '../../routes/screen_keys.ts';
import { ApiService } from '../../services/api_service.ts';
import { AppealService } from '../../services/appeal_service.ts';
import { ContentService } from '../../services/content_service.ts';
import { ErrorHandler, type BanScreenProps } from '../../utils/error_handler.ts';
import { AppealPage } from './appeal_page.tsx';
import { BanPage } from './ban_page.tsx';
import { registerBanPage } from './ban_page_registration.tsx';

/**
 * The server is started with this code and `signInBanned` logs in with it, so both sides have to
 * use the same constant.
 */
const SMS_CODE = '246810';

let server: DevServer;
// One server serves the whole file. Port 0 lets the system pick a free port, so addresses must be
// taken from `server.url`.
beforeAll(async () => {
  server = await startDevServer({ port: 0, quiet: true, smsCode: SMS_CODE });
});
afterAll(() => server.close());

/**
 * Everything from here to `restoreHandler` is rebuilt before each test, so no session, stack or
 * stored token carries over.
 */
let c: Container;
let nav: Navigator;
let secrets: MemorySecretStore;
let prefs: MemoryPreferences;
let auth: AuthController;
let logs: LogCapture;
let restoreHandler: () => void;

// Appeal requests still in flight when a test ends must not land in the next test's request log.
let inFlight = 0;
/**
 * A client used for appeal requests alone, so the counter is not moved by sign-in or other
 * traffic.
 */
const appealHttp = new HttpClient();
// A request adds one, and its response or its error takes one away, so zero means that every
// counted request has ended.
appealHttp.hooks.add({
  onRequest: () => {
    inFlight++;
  },
  onResponse: () => {
    inFlight--;
  },
  onError: () => {
    inFlight--;
  },
});
const appeals = () => new AppealService({ baseUrl: server.url, http: appealHttp });

beforeEach(() => {
  // The server outlives each test, so scripted replies and logged requests have to be cleared for
  // exact counts such as `toBe(1)` to hold.
  server.control.reset();
  c = new Container();
  nav = new Navigator({ container: c, timers: new ManualTimers(), animations: false });
  nav.setRoutes([
    { name: '/', build: () => <p>home shell</p> },
    { name: '/login', build: () => <p>sign-in page</p> },
  ]);
  // Registers the page directly, with this test's container and the counted appeal client. The
  // on-demand registration has a test of its own below.
  nav.registerScreen<BanScreenProps>(ScreenKeys.BanPage, (props) => (
    <BanPage banInfo={props.banInfo} container={c} navigator={nav} appeals={appeals} />
  ));
  restoreHandler = ErrorHandler.configure({ navigator: nav, container: c });
  secrets = new MemorySecretStore();
  prefs = new MemoryPreferences();
  c.put(SecretStoreKey, secrets);
  c.put(PreferencesKey, prefs);
  c.put(ApiService, new ApiService({ baseUrl: server.url }));
  c.put(ContentService, new ContentService(server.url, secrets));
  auth = new AuthController({ container: c, navigator: nav });
  c.put(AuthController, auth);
  // The same controller is stored under both keys, so a lookup by class, as in `AppealPage`, and
  // one by key reach the same session.
  c.put(AuthControllerKey, auth);
  // As at start-up: the session's objects exist before the first route, so no route takes them along.
  nav.start('/');
  render(<NavigatorHost navigator={nav} />);
  logs = captureLogs();
});

// Unmounting comes first, so that the pages stop reacting, but it does not cancel their requests;
// the wait then lets these finish before the next test resets the server.
afterEach(async () => {
  cleanup();
  await waitFor(() => expect(inFlight).toBe(0));
  logs.restore();
  restoreHandler();
});

/**
 * Bottom of the stack first: ['/', '/login'] is the home shell with the sign-in page above it.
 */
const routeNames = () => nav.stack.peek().map((r) => r.name);
const statusRequests = () => server.log.count({ method: 'GET', path: '/appeal/status' });
/**
 * Throws when no button or more than one has this name, so a test with both screens' submit
 * buttons present needs `getAllByRole`.
 */
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
/**
 * Copies just the compared fields, so `toEqual` does not depend on anything else the entry holds.
 * Without a snackbar it gives the empty entry itself.
 */
const snackbar = () => {
  const s = nav.snackbarEntry.peek();
  return s && { title: s.title, message: s.message, position: s.position, durationMs: s.durationMs };
};

/** The temporarily banned test user signs in, which lands on the ban screen. */
async function signInBanned(): Promise<void> {
  await act(async () => {
    void nav.toNamed('/login');
    await auth.login(TEMP_BANNED_PHONE, SMS_CODE);
  });
  // The status request comes from the ban screen, so seeing exactly one proves that the screen has
  // mounted and asked.
  await waitFor(() => expect(statusRequests()).toBe(1));
}

/**
 * Flushing inside `act` applies updates from promises that are already settled. Anything that
 * depends on a server reply still needs `waitFor` afterwards.
 */
async function tap(element: HTMLElement): Promise<void> {
  await act(async () => {
    fireEvent.click(element);
    await flushMicrotasks();
  });
}

/**
 * Finds the input through its label, so it also relies on the label's `for` matching the input's
 * id.
 */
async function type(label: string, text: string): Promise<void> {
  await act(() => {
    fireEvent.input(screen.getByLabelText(label), { target: { value: text } });
  });
}

/**
 * Opens the ban screen without signing in, for tests that need chosen ban data and no stored
 * token.
 */
async function showBan(info: BanInfo): Promise<void> {
  await act(async () => {
    void nav.offAllScreen(ScreenKeys.BanPage, { banInfo: info }, { refuseBack: true });
    await flushMicrotasks();
  });
}

/**
 * Pushes the appeal page straight onto the current stack, so a test can reach it without the ban
 * screen's button. The route name is what `routeNames` reports.
 */
async function openAppealPage(banId = ''): Promise<void> {
  await act(async () => {
    void nav.push(() => <AppealPage banId={banId} container={c} navigator={nav} appeals={appeals} />, {
      name: '/appeal',
    });
    await flushMicrotasks();
  });
}

/**
 * `times` is how many requests get this reply; a test that opens both screens needs 2, because
 * each asks for itself.
 */
function scriptStatus(body: unknown, times = 1): void {
  server.control.script({ method: 'GET', path: '/appeal/status', status: 200, body: body as string, times });
}

describe('BanPage', () => {
  it('after a temporary ban at sign-in: the ban, its end time, the status asked once with the token, back refused', async () => {
    await signInBanned();
    // A single entry shows that the ban screen replaced both the home shell and the sign-in page.
    expect(routeNames()).toEqual([`/${ScreenKeys.BanPage}`]);
    expect(screen.getByText('登录成功，账号已被临时封禁到 2099-12-31 23:59:59，原因:多次发布违规内容')).toBeTruthy();
    expect(screen.getByText('原因：多次发布违规内容')).toBeTruthy();
    expect(screen.getByText('解封时间：2099-12-31 23:59:59')).toBeTruthy();
    await waitFor(() => expect(button('提交申诉').disabled).toBe(false));
    const asked = server.log.find({ method: 'GET', path: '/appeal/status' })!;
    expect(asked.headers['authorization']).toBe(`Bearer ${secrets.values.get('access_token')}`);

    // Back is tried only after the status has been answered. The unchanged stack and the count
    // still at 1 show that the screen neither closed nor asked again.
    await act(() => {
      nav.globalBack();
    });
    expect(routeNames()).toEqual([`/${ScreenKeys.BanPage}`]);
    expect(statusRequests()).toBe(1);
  });

  it('shows a disabled spinner button until the status is answered', async () => {
    // Sets only a delay, which keeps the request open long enough for the disabled button and the
    // spinner to be seen.
    server.control.script({ method: 'GET', path: '/appeal/status', delayMs: 200 });
    await showBan(new BanInfo({ id: 'ban-1', banType: 'temporary', reason: '刷屏', message: '账号已被封禁' }));
    const pending = button('提交申诉');
    expect(pending.disabled).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await waitFor(() => expect(button('提交申诉').disabled).toBe(false));
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('a permanent ban never shows the unban line, even with an end time in its data', async () => {
    // The end time is given on purpose: the ban type, and not a missing date, has to be what hides
    // the line.
    await showBan(
      new BanInfo({ id: 'b', banType: 'permanent', banUntil: '2099-12-31', reason: '发布违法信息', message: '永久封禁' }),
    );
    expect(screen.getByText('原因：发布违法信息')).toBeTruthy();
    expect(screen.queryByText(/解封时间：/)).toBeNull();
  });

  it('a temporary ban without an end time shows no unban line', async () => {
    await showBan(new BanInfo({ id: 'b', banType: 'temporary', reason: 'r', message: 'm' }));
    expect(screen.queryByText(/解封时间：/)).toBeNull();
  });

  it('"退出登录" logs out: the stack becomes the home shell with the sign-in page on top', async () => {
    await signInBanned();
    await tap(button('退出登录'));
    await waitFor(() => expect(routeNames()).toEqual(['/', '/login']));
    expect(auth.isLoggedIn.value).toBe(false);
    expect(secrets.values.has('access_token')).toBe(false);
  });

  it('is what the error handler opens by key once registered (its code loads on demand)', async () => {
    // A second navigator with an empty container of its own; the registration is handed `c`, where
    // the session objects are.
    const other = new Navigator({ container: new Container(), animations: false });
    other.setRoutes([{ name: '/', build: () => <p>home</p> }]);
    registerBanPage(other, c);
    other.start('/');
    // Removes the host drawn by `beforeEach`, so the text found below can only come from the
    // second navigator.
    cleanup();
    render(<NavigatorHost navigator={other} />);
    await act(async () => {
      void other.offAllScreen(ScreenKeys.BanPage, {
        banInfo: new BanInfo({ id: '', banType: 'permanent', reason: '违规', message: '账号已被永久封禁' }),
      });
      await flushMicrotasks();
    });
    // The page's code is loaded on demand, so it may not be there yet after the microtasks have
    // been flushed.
    await waitFor(() => expect(screen.getByText('原因：违规')).toBeTruthy());
  });
});

describe('the two status vocabularies', () => {
  // Columns are the raw status, the ban screen's word and the appeal screen's word. "approved"
  // gives "已通过" on the first but "未知状态" on the second; "APPEAL_STATUS_APPROVED" gives "未知" and
  // then "已通过".
  it.each([
    ['pending', '待处理', '未知状态'],
    ['approved', '已通过', '未知状态'],
    ['rejected', '已驳回', '未知状态'],
    ['APPEAL_STATUS_PENDING', '未知', '审核中'],
    ['APPEAL_STATUS_APPROVED', '未知', '已通过'],
    ['APPEAL_STATUS_REJECTED', '未知', '已驳回'],
    [null, '未知', '未知状态'],
  ])('status %j: ban screen "申诉状态：%s", appeal screen "%s"', async (status, banText, appealText) => {
    scriptStatus({ data: { ban_id: 'b', reason: '理由', evidence: '证据', contact_info: '联系', status } }, 2);
    await showBan(new BanInfo({ id: 'b', banType: 'temporary', reason: 'r', message: 'm' }));
    // Disabled here means that an appeal exists, not that the status is loading: the name already
    // carries the status word.
    await waitFor(() => expect(button(`申诉状态：${banText}`).disabled).toBe(true));

    await openAppealPage('b');
    // String names match in full, so this finds the page title and not the "申诉状态：" heading, which
    // ends in a colon.
    await waitFor(() => expect(screen.getByRole('heading', { name: '申诉状态' })).toBeTruthy());
    expect(screen.getByText(appealText)).toBeTruthy();
    expect(screen.getByText('申诉状态：')).toBeTruthy();
    // Full matching also keeps "理由" apart from its heading "申诉理由", so headings and values are
    // checked separately.
    for (const text of ['申诉理由', '理由', '证据说明', '证据', '联系方式', '联系']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.queryByText('处理结果')).toBeNull();
  });

  it('shows the decision under "处理结果" only when there is one', async () => {
    // This reply has no `data` wrapper, unlike the one in the table test above; both shapes have
    // to be readable.
    scriptStatus({
      ban_id: 'b',
      reason: 'r',
      evidence: 'e',
      contact_info: 'c',
      status: 'APPEAL_STATUS_REJECTED',
      handle_result: '证据不足',
    });
    await openAppealPage('b');
    await waitFor(() => expect(screen.getByText('处理结果')).toBeTruthy());
    expect(screen.getByText('证据不足')).toBeTruthy();
  });
});

describe('AppealPage', () => {
  it('a 404 counts as no appeal on both screens', async () => {
    await showBan(new BanInfo({ id: 'b', banType: 'temporary', reason: 'r', message: 'm' }));
    await waitFor(() => expect(button('提交申诉').disabled).toBe(false));
    await tap(button('提交申诉'));
    await waitFor(() => expect(screen.getByLabelText('申诉理由')).toBeTruthy());
    expect(screen.getByRole('heading', { name: '提交申诉' })).toBeTruthy();
    expect(screen.getByText('请详细说明您的申诉理由，并提供相关证据。我们会尽快审核您的申诉。')).toBeTruthy();
    // One request from each screen: the appeal page asks for itself and does not take over the ban
    // screen's answer.
    expect(statusRequests()).toBe(2);
  });

  it('files an appeal: empty-field texts, blanks pass, "申诉已提交" at the bottom for 4 s, closed; the status shows on reopening', async () => {
    await signInBanned();
    await waitFor(() => expect(button('提交申诉').disabled).toBe(false));
    await tap(button('提交申诉'));
    await waitFor(() => expect(screen.getByLabelText('申诉理由')).toBeTruthy());

    // The ban screen's button has the same name and may still be in the document; the last match
    // belongs to the page on top.
    const submit = () => screen.getAllByRole<HTMLButtonElement>('button', { name: '提交申诉' }).at(-1)!;
    await tap(submit());
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual([
      '请输入申诉理由',
      '请提供证据说明',
      '请输入联系方式',
    ]);
    // A failed check must stop before any request is sent.
    expect(server.log.count({ method: 'POST', path: '/appeal' })).toBe(0);

    await type('申诉理由', '我没有发布违规内容');
    // Three blanks pass the check, and the filed body below must contain them untrimmed.
    await type('证据说明', '   ');
    await type('联系方式', 'me@example.com');
    await tap(submit());
    await waitFor(() => expect(routeNames()).toEqual([`/${ScreenKeys.BanPage}`]));

    const filed = server.log.find({ method: 'POST', path: '/appeal' })!;
    // The ban was known from the sign-in message alone: its id is empty.
    expect(filed.bodyText).toBe(
      '{"ban_id":"","reason":"我没有发布违规内容","evidence":"   ","contact_info":"me@example.com"}',
    );
    expect(snackbar()).toEqual({ title: '', message: '申诉已提交', position: 'bottom', durationMs: 4000 });
    // The ban screen does not ask again while it stays.
    expect(statusRequests()).toBe(2);
    expect(button('提交申诉').disabled).toBe(false);

    await tap(button('提交申诉'));
    // The reopened page is a new one with its own state, so it asks again: the third request after
    // one from the ban screen and one from the first appeal page.
    await waitFor(() => expect(screen.getByText('审核中')).toBeTruthy());
    expect(screen.getByText('我没有发布违规内容')).toBeTruthy();
    expect(statusRequests()).toBe(3);
  });

  it('a reply with "appeal_id" as text shows "提交失败：" and keeps the form filled', async () => {
    // The reply has status 200, yet filing must fail because the id is text. The delay leaves time
    // to see the disabled button before the answer.
    server.control.script({ method: 'POST', path: '/appeal', status: 200, body: { data: { appeal_id: '17' } }, delayMs: 100 });
    await openAppealPage('b');
    await waitFor(() => expect(screen.getByLabelText('申诉理由')).toBeTruthy());
    await type('申诉理由', 'r');
    await type('证据说明', 'e');
    await type('联系方式', 'c');
    await tap(screen.getByRole('button', { name: '提交申诉' }));
    expect(screen.getByRole<HTMLButtonElement>('button', { name: '提交申诉' }).disabled).toBe(true);
    await waitFor(() => expect(snackbar()?.message).toBe('提交失败：Exception: 服务器响应中的 appeal_id 不是整数'));
    expect(snackbar()).toMatchObject({ position: 'bottom', durationMs: 4000 });
    // The appeal page is still on the stack, so a failed filing did not close it and the typed
    // text can be sent again.
    expect(routeNames()).toEqual(['/', '/appeal']);
    expect(screen.getByLabelText<HTMLTextAreaElement>('申诉理由').value).toBe('r');
    expect(screen.getByRole<HTMLButtonElement>('button', { name: '提交申诉' }).disabled).toBe(false);
  });
});
