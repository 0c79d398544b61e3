import { h } from 'preact';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  PERMANENTLY_BANNED_PHONE,
  TEMP_BANNED_PHONE,
  startDevServer,
  type DevServer,
} from '../../devserver/server.ts';
import { AnalyticsPluginKey, RecordingAnalyticsPlugin } from '../platform/analytics.ts';
import { flushMicrotasks, ManualTimers } from '../platform/clock.ts';
import { Container } from '../platform/container.ts';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { Navigator } from '../platform/navigator.ts';
import { FakeDeviceInfo, FakePackageInfo } from '../platform/permissions.ts';
import { MemoryPreferences, PreferencesKey } from '../platform/preferences.ts';
import { RecordingPushPlugin } from '../platform/push.ts';
import { ever } from '../platform/reactive.ts';
import { MemorySecretStore, SecretStoreKey } from '../platform/secret_store.ts';
import { ScreenKeys } from '../routes/screen_keys.ts';
import { AnalyticsService } from '../services/analytics_service.ts';
import { ApiService } from '../services/api_service.ts';
import { ContentService } from '../services/content_service.ts';
import { JPushService } from '../services/jpush_service.ts';
import { ErrorHandler, type BanScreenProps } from '../utils/error_handler.ts';
import type { BanInfo } from '../models/ban_info.ts';
import { AuthController } from './auth_controller.ts';
import {
  AuthControllerKey,
  JPushServiceKey,
  UserControllerKey,
  type JPushServiceApi,
  type UserControllerApi,
} from './neighbour_keys.ts';

const SMS_CODE = '246810';
const DEMO_PHONE = '13800138000';

let server: DevServer;
beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the tests take the address from `server.url`.
  // The fixed SMS code is what the sign-ins below send.
  server = await startDevServer({ port: 0, quiet: true, smsCode: SMS_CODE });
});
afterAll(() => server.close());

/** The profile controller as the session reaches it through the container. */
class RecordingUsers implements UserControllerApi {
  /**
   * Holds `['set', userInfo]` and `['clear']` entries in call order, so a test can check the
   * argument, the sequence and that nothing was called at all.
   */
  readonly calls: unknown[] = [];
  readonly currentUser = { value: null };
  /**
   * While set, `setCurrentUser` throws it, which makes a sign-in fail after the server has already
   * accepted it.
   */
  failure: Error | null = null;
  setCurrentUser(userInfo: unknown): void {
    // Recorded before the throw, so a refused record still shows up in `calls`.
    this.calls.push(['set', userInfo]);
    if (this.failure) throw this.failure;
  }
  clearCurrentUser(): void {
    this.calls.push(['clear']);
  }
}

let c: Container;
let nav: Navigator;
let secrets: MemorySecretStore;
let prefs: MemoryPreferences;
let api: ApiService;
let content: ContentService;
let users: RecordingUsers;
let auth: AuthController;
let bans: BanInfo[];
let logs: LogCapture;
let restoreHandler: () => void;

/**
 * Bottom route first: `['/', '/login']` means the sign-in page lies over home.
 */
const routeNames = (): string[] => nav.stack.peek().map((r) => r.name);
/**
 * Keeps only lines with the controller's prefix. The logout push failure is logged without it, so
 * that test reads `logs.lines` directly.
 */
const authLines = (): string[] => logs.lines.filter((l) => l.startsWith('[AuthController]'));
/**
 * Picks four fields so that `toEqual` compares just these. With no snackbar showing, the empty
 * entry itself comes back, which is what the `toBeNull` checks rely on.
 */
const snackbar = () => {
  const s = nav.snackbarEntry.peek();
  return s && { title: s.title, message: s.message, position: s.position, durationMs: s.durationMs };
};

/**
 * Registers the one instance under both its class and its key, so a lookup by either finds the
 * same session. A test calls this again to play the next app start: a new controller over the same
 * stores and clients.
 */
function newController(): AuthController {
  const controller = new AuthController({ container: c, navigator: nav });
  c.put(AuthController, controller);
  c.put(AuthControllerKey, controller);
  return controller;
}

beforeEach(() => {
  server.control.reset();
  c = new Container();
  nav = new Navigator({ container: c, timers: new ManualTimers(), animations: false });
  nav.setRoutes([
    { name: '/', build: () => h('div', null, 'home') },
    { name: '/other', build: () => h('div', null, 'other page') },
    { name: '/login', build: () => h('div', null, 'sign-in page') },
  ]);
  // The ban screen's builder only notes the ban it was given, so a test can check the details
  // without the real screen.
  bans = [];
  nav.registerScreen<BanScreenProps>(ScreenKeys.BanPage, (props) => {
    bans.push(props.banInfo);
    return h('div', null, props.banInfo.message);
  });
  // The handler is configured statically, outside the container, so the returned function is kept
  // for `afterEach`; otherwise this test's navigator and container would outlive it.
  restoreHandler = ErrorHandler.configure({ navigator: nav, container: c });
  secrets = new MemorySecretStore();
  prefs = new MemoryPreferences();
  c.put(SecretStoreKey, secrets);
  c.put(PreferencesKey, prefs);
  // Both clients talk to the same server, so its log shows the token that either of them sends.
  api = c.put(ApiService, new ApiService({ baseUrl: server.url }));
  content = c.put(ContentService, new ContentService(server.url, secrets));
  users = new RecordingUsers();
  c.put(UserControllerKey, users);
  auth = newController();
  // As at start-up: the session's objects exist before the first route, so no route takes them along.
  nav.start('/');
  // Capturing starts last, so set-up lines stay out and a test can compare the controller's lines
  // as an exact list.
  logs = captureLogs();
});

afterEach(() => {
  logs.restore();
  restoreHandler();
});

/**
 * A push client set up as after consent, talking to the stand-in. It is
 * registered under its key only: the session must not need the push
 * client's class, whose code is loaded on demand.
 */
async function registerPush(): Promise<RecordingPushPlugin> {
  const plugin = new RecordingPushPlugin();
  // The ids are placed on the fakes before `init()` runs, so they are there whenever the push
  // client asks for them.
  plugin.registrationIds = ['reg-42'];
  const device = new FakeDeviceInfo();
  device.id = 'device-42';
  const push = new JPushService({
    plugin,
    deviceInfo: device,
    packageInfo: new FakePackageInfo(),
    navigator: nav,
    container: c,
    baseUrl: server.url,
  });
  c.put(JPushServiceKey, push);
  await push.init();
  return plugin;
}

/**
 * Only tests that call this have an analytics service in the container. The others sign in without
 * one, which must not stop the session.
 */
function registerAnalytics(): RecordingAnalyticsPlugin {
  const plugin = new RecordingAnalyticsPlugin();
  c.put(AnalyticsPluginKey, plugin);
  c.put(AnalyticsService, new AnalyticsService(plugin));
  return plugin;
}

/** Opens the sign-in page over `below` (as the guard or a footer would) and signs in there. */
async function signInFromPage(phone = DEMO_PHONE, below: string[] = []): Promise<void> {
  // The navigation promises are dropped, since these pages stay open while the test goes on.
  // Pushing `below` first gives, for `['/other']`, the stack `/`, `/other`, `/login` at the moment
  // `login` starts.
  for (const name of below) void nav.toNamed(name);
  void nav.toNamed('/login');
  await auth.login(phone, SMS_CODE);
}

describe('restoreSession', () => {
  it('signs in silently from both stored keys: tokens handed over, id set before the flag, no request', async () => {
    await secrets.write('access_token', 'tok-restored');
    await prefs.setString('user_id', '10001');
    const seen: string[] = [];
    // Each watcher also notes the other value at the moment it fires, so the list proves the
    // order: the id changes while the flag is still false, and the flag turns true with the id in
    // place. Reversed, a watcher of the flag would see a signed-in user without an id.
    ever(auth.userId, (id) => seen.push(`userId=${id} loggedIn=${auth.isLoggedIn.peek()}`));
    ever(auth.isLoggedIn, (v) => seen.push(`loggedIn=${v} userId=${auth.userId.peek()}`));

    await auth.restoreSession();

    expect(seen).toEqual(['userId=10001 loggedIn=false', 'loggedIn=true userId=10001']);
    expect(auth.currentUserId).toBe('10001');
    // The phone number is not among the stored keys, so a restored session has none, unlike one
    // made by `login`.
    expect(auth.phoneNumber).toBe('');
    expect(api.accessToken).toBe('tok-restored');
    expect(content.accessToken.value).toBe('tok-restored');
    expect(server.log.count()).toBe(0);
    expect(users.calls).toEqual([]);
    expect(authLines()).toEqual([
      '[AuthController] Attempting to restore session',
      '[AuthController] Session restored successfully',
    ]);
  });

  // A null leaves the key unwritten, while an empty string is written as such. Both must count as
  // missing, and one valid key out of two is not enough.
  it.each([
    ['only the token', 'tok', null],
    ['only the user id', null, '10001'],
    ['an empty token', '', '10001'],
    ['an empty user id', 'tok', ''],
    ['nothing', null, null],
  ])('with %s stays signed out and hands no token over', async (_label, token, userId) => {
    if (token !== null) await secrets.write('access_token', token);
    if (userId !== null) await prefs.setString('user_id', userId);
    await auth.restoreSession();
    expect(auth.isLoggedIn.value).toBe(false);
    expect(auth.userId.value).toBe('');
    // Nothing was handed over, so each client still shows its starting value: undefined on the
    // REST client, an empty string on the content client.
    expect(api.accessToken).toBeUndefined();
    expect(content.accessToken.value).toBe('');
    expect(authLines()).toContain('[AuthController] No valid session found');
  });

  it('leaves the app signed out when the secret store cannot be read', async () => {
    await secrets.write('access_token', 'tok');
    await prefs.setString('user_id', '10001');
    // Set after both keys are written, so a complete session exists and only reading it fails. The
    // promise must still resolve: the failure ends in a log line, not in a rejection for the
    // caller.
    secrets.failReads = new Error('key lost');
    await expect(auth.restoreSession()).resolves.toBeUndefined();
    expect(auth.isLoggedIn.value).toBe(false);
    expect(auth.userId.value).toBe('');
    expect(api.accessToken).toBeUndefined();
    expect(authLines()).toContain('[AuthController] Error restoring session: Error: key lost');
  });

  it('leaves the app signed out when no store is registered', async () => {
    // This container has the REST client but no stores, so the failure comes from the lookup
    // itself. It must be caught like a failed read.
    const bare = new Container();
    bare.put(ApiService, api);
    const controller = new AuthController({ container: bare, navigator: nav });
    bare.put(AuthController, controller);
    await controller.restoreSession();
    expect(controller.isLoggedIn.value).toBe(false);
    expect(authLines().at(-1)).toMatch(/^\[AuthController\] Error restoring session: ContainerError: /);
  });
});

describe('login against the stand-in', () => {
  it('stores the keys, hands the token to both clients, sets phone, id, then the flag, and closes the sign-in page', async () => {
    const push = await registerPush();
    const analytics = registerAnalytics();
    const order: string[] = [];
    ever(auth.phone, (p) => order.push(`phone=${p}`));
    ever(auth.userId, (id) => order.push(`userId=${id}`));
    // The `stored=` expression gives the stored id if the token is stored too, and `false` if not,
    // so `stored=10001` proves that both writes were done before the flag turned. `tokens=true`
    // only says that the two clients agree; the checks further down tie them to the stored token.
    ever(auth.isLoggedIn, (v) => {
      order.push(`loggedIn=${v}`);
      // Everything a watcher of the flag relies on is in place when it fires.
      order.push(`stored=${secrets.values.get('access_token') !== undefined && prefs.getString('user_id')}`);
      order.push(`tokens=${api.accessToken === content.accessToken.peek()}`);
    });

    await signInFromPage(DEMO_PHONE, ['/other']);

    const reply = server.log.find({ method: 'POST', path: '/user/login' })!;
    expect(reply.body).toEqual({ phone: DEMO_PHONE, code: SMS_CODE });
    const token = secrets.values.get('access_token')!;
    expect(token).toMatch(/^pvk_/);
    expect(prefs.getString('user_id')).toBe('10001');
    expect(api.accessToken).toBe(token);
    expect(content.accessToken.value).toBe(token);
    expect(order).toEqual(['phone=13800138000', 'userId=10001', 'loggedIn=true', 'stored=10001', 'tokens=true']);
    expect(users.calls).toHaveLength(1);
    expect(users.calls[0]).toEqual(['set', expect.objectContaining({ nickname: '林小雨' })]);
    expect(await auth.accessToken).toBe(token);
    expect(analytics.callsOf('onProfileSignIn')).toEqual([{ op: 'onProfileSignIn', userId: '10001' }]);
    // Only the sign-in page closed: the page below it stays.
    expect(routeNames()).toEqual(['/', '/other']);
    expect(snackbar()).toBeNull();

    // The registration may reach the server after `login` has returned, so the test waits up to 3
    // s for it. The new token in its header shows that the client had been given the token before
    // the request went out.
    const registered = await server.log.waitFor({ method: 'POST', path: '/push/device/register' }, 3000);
    expect(registered.headers['authorization']).toBe(`Bearer ${token}`);
    expect(push.callsOf('setAlias').map((call) => call.alias)).toContain('10001');
  });

  it('ignores a second sign-in while one is in flight, so a double tap closes only the sign-in page', async () => {
    // The delay keeps the first request open while the second call is made. If both ran, the
    // second could close `/other` after the first had closed `/login`, leaving only `/`.
    server.control.script({ method: 'POST', path: '/user/login', delayMs: 150 });
    void nav.toNamed('/other');
    void nav.toNamed('/login');
    const first = auth.login(DEMO_PHONE, SMS_CODE);
    const second = auth.login(DEMO_PHONE, SMS_CODE);
    await Promise.all([first, second]);
    expect(server.log.count({ path: '/user/login' })).toBe(1);
    expect(routeNames()).toEqual(['/', '/other']);
    expect(auth.isLoggedIn.value).toBe(true);

    // Once it has ended, a new sign-in runs again.
    void nav.toNamed('/login');
    // The lock must be released when a sign-in ends; a flag left set would make this call do
    // nothing, and the count would stay at 1.
    await auth.login(DEMO_PHONE, SMS_CODE);
    expect(server.log.count({ path: '/user/login' })).toBe(2);
    expect(routeNames()).toEqual(['/', '/other']);
  });

  it('closes the sign-in page even while a snackbar shows', async () => {
    void nav.toNamed('/other');
    void nav.toNamed('/login');
    // With a snackbar on top, a plain "close the topmost thing" could dismiss it and leave
    // `/login` standing.
    nav.snackbar({ title: '成功', message: '发送验证码成功' });
    await auth.login(DEMO_PHONE, SMS_CODE);
    expect(routeNames()).toEqual(['/', '/other']);
  });

  it('closes nothing when the sign-in page was closed before the reply', async () => {
    // The delay leaves time for `back()` before the reply. By then `/other` is on top, so closing
    // whatever is on top would take the wrong page; the session itself is still set up.
    server.control.script({ method: 'POST', path: '/user/login', delayMs: 100 });
    void nav.toNamed('/other');
    void nav.toNamed('/login');
    const pending = auth.login(DEMO_PHONE, SMS_CODE);
    nav.back(); // the user closes the sign-in page first
    await pending;
    expect(auth.isLoggedIn.value).toBe(true);
    expect(routeNames()).toEqual(['/', '/other']);
  });

  it('a temporary ban stores the session, signs in and shows the ban screen, without push registration', async () => {
    const push = await registerPush();
    await signInFromPage(TEMP_BANNED_PHONE);

    expect(auth.isLoggedIn.value).toBe(true);
    expect(auth.userId.value).toBe('10007');
    expect(secrets.values.get('access_token')).toMatch(/^pvk_/);
    expect(prefs.getString('user_id')).toBe('10007');
    // The ban screen replaces the whole stack, home and sign-in page included, so there is no
    // route left to go back to.
    expect(routeNames()).toEqual([`/${ScreenKeys.BanPage}`]);
    expect(bans).toHaveLength(1);
    expect(bans[0]).toMatchObject({
      id: '',
      banType: 'temporary',
      banUntil: '2099-12-31 23:59:59',
      reason: '多次发布违规内容',
    });
    // An absence proves little if checked too early: the flush gives a registration that was
    // started but not awaited the chance to show up first.
    await flushMicrotasks(50);
    expect(push.callsOf('setAlias')).toEqual([]);
    expect(server.log.count({ path: '/push/device/register' })).toBe(0);
  });

  it('a permanent ban shows "错误" with its message, keeps the page open and stores nothing', async () => {
    await signInFromPage(PERMANENTLY_BANNED_PHONE);
    // The snackbar shows the bare message, while the log line checked below carries the same text
    // after `Exception: `.
    expect(snackbar()).toEqual({
      title: '错误',
      message: '账号已被永久封禁，原因：发布违法信息',
      position: 'top',
      durationMs: 2000,
    });
    expect(auth.isLoggedIn.value).toBe(false);
    // Looks at the write calls, not at the final contents, because a key written and then removed
    // would leave the store just as empty.
    expect(secrets.calls.filter((call) => call.op === 'write')).toEqual([]);
    expect(prefs.storage.items.size).toBe(0);
    expect(api.accessToken).toBeUndefined();
    expect(routeNames()).toEqual(['/', '/login']);
    expect(authLines()).toContain('[AuthController] Login error: Exception: 账号已被永久封禁，原因：发布违法信息');
  });

  it('a wrong code shows the server message', async () => {
    void nav.toNamed('/login');
    await auth.login(DEMO_PHONE, '000000');
    expect(snackbar()).toMatchObject({ title: '错误', message: '验证码错误或已过期' });
    expect(routeNames()).toEqual(['/', '/login']);
  });

  // The bodies are all sent with HTTP status 200, so the refusal has to come from their fields.
  // Values of the wrong kind are refused, not converted: an id of 7.5 or a numeric token of 12345
  // fails just like a missing one.
  it.each([
    ['code 400 without a message', { code: 400 }],
    ['code 200 without "userId"', { code: 200, accessToken: 'tok-x', userInfo: { id: 1 } }],
    ['code 200 with a null "userId"', { code: 200, userId: null, accessToken: 'tok-x', userInfo: { id: 1 } }],
    ['code 200 with an empty "userId"', { code: 200, userId: '', accessToken: 'tok-x', userInfo: { id: 1 } }],
    ['code 200 with a fractional "userId"', { code: 200, userId: 7.5, accessToken: 'tok-x', userInfo: {} }],
    ['code 200 without "accessToken"', { code: 200, userId: 7, userInfo: { id: 7 } }],
    ['code 200 with an empty "accessToken"', { code: 200, userId: 7, accessToken: '', userInfo: { id: 7 } }],
    ['code 200 with a numeric "accessToken"', { code: 200, userId: 7, accessToken: 12345, userInfo: { id: 7 } }],
    ['code 200 without "userInfo"', { code: 200, userId: 7, accessToken: 'tok-x' }],
    ['code 200 with a text "userInfo"', { code: 200, userId: 7, accessToken: 'tok-x', userInfo: '林小雨' }],
  ])('%s: "Failed to login", nothing stored, no token left on the client', async (_label, body) => {
    server.control.script({ method: 'POST', path: '/user/login', status: 200, body });
    void nav.toNamed('/login');
    await auth.login(DEMO_PHONE, SMS_CODE);
    expect(snackbar()).toEqual({ title: '错误', message: 'Failed to login', position: 'top', durationMs: 2000 });
    expect(secrets.calls.filter((call) => call.op === 'write')).toEqual([]);
    expect(prefs.storage.items.size).toBe(0);
    // The client may be untouched (undefined) or emptied again (`''`); either counts as having no
    // token.
    expect(api.accessToken ?? '').toBe('');
    expect(content.accessToken.value).toBe('');
    expect(auth.isLoggedIn.value).toBe(false);
    expect(users.calls).toEqual([]);

    // A new controller over the same stores plays the next start and shows that no usable half of
    // a session was left behind.
    await newController().restoreSession();
    expect(c.find(AuthController).isLoggedIn.value).toBe(false);
  });

  it.each([
    ['an integer beyond 2^53, kept as its digits', '1234567890123456789', '1234567890123456789'],
    ['a text id', '"u-7"', 'u-7'],
  ])('accepts a "userId" that is %s', async (_label, idLiteral, stored) => {
    // The body is given as text so that the digits reach the client unchanged. 1234567890123456789
    // lies above 2^53 (9007199254740992), so as a JavaScript number it would turn into
    // 1234567890123456800 and the session would belong to another id.
    server.control.script({
      method: 'POST',
      path: '/user/login',
      status: 200,
      body: `{"code":200,"message":"登录成功","userId":${idLiteral},"accessToken":"tok-big","userInfo":{"id":${idLiteral}}}`,
    });
    await signInFromPage();
    expect(prefs.getString('user_id')).toBe(stored);
    expect(auth.userId.value).toBe(stored);
    expect(auth.isLoggedIn.value).toBe(true);
  });

  // The failures are set inside functions because this table is built before `beforeEach` has
  // created `secrets` and `users`; `arrange()` runs once they exist.
  it.each([
    ['the token write fails', () => (secrets.failWrites = new Error('disk full'))],
    ['the user record is refused', () => (users.failure = new Error('bad record'))],
  ])('when %s: "错误", keys and both tokens taken back, and the next start restores nothing', async (_label, arrange) => {
    arrange();
    await signInFromPage();
    expect(snackbar()).toMatchObject({ title: '错误' });
    expect(auth.isLoggedIn.value).toBe(false);
    expect(auth.userId.value).toBe('');
    expect(secrets.values.has('access_token')).toBe(false);
    expect(prefs.containsKey('user_id')).toBe(false);
    expect(api.accessToken).toBe('');
    // The content client's token may be emptied a little later than the REST client's, so pending
    // work is let through before it is checked.
    await flushMicrotasks();
    expect(content.accessToken.value).toBe('');
    expect(routeNames()).toEqual(['/', '/login']);

    // The store works again from here on, so a signed-out result means that there was nothing to
    // restore, not that the store was still failing.
    secrets.failWrites = null;
    const next = newController();
    await next.restoreSession();
    expect(next.isLoggedIn.value).toBe(false);
  });

  it('without its stores, a sign-in fails with "错误" and leaves no token on the REST client', async () => {
    const bare = new Container();
    bare.put(ApiService, api);
    bare.put(ContentService, content);
    const controller = new AuthController({ container: bare, navigator: nav });
    bare.put(AuthController, controller);
    await controller.login(DEMO_PHONE, SMS_CODE);
    expect(snackbar()).toMatchObject({ title: '错误' });
    expect(controller.isLoggedIn.value).toBe(false);
    // The empty string, unlike the initial undefined, shows that the client was actively emptied
    // after the failure.
    expect(api.accessToken).toBe('');
  });

  it('a failing analytics report changes nothing', async () => {
    // The stub throws straight from the call and has just the one method used at sign-in, hence
    // the cast.
    c.put(AnalyticsService, {
      logLogin: () => {
        throw new Error('plug-in gone');
      },
    } as unknown as AnalyticsService);
    await signInFromPage();
    expect(authLines()).toContain('[AuthController] Failed to log login event: Error: plug-in gone');
    expect(auth.isLoggedIn.value).toBe(true);
    expect(routeNames()).toEqual(['/']);
    expect(snackbar()).toBeNull();
  });

  it('logs an absent push service as "注册设备失败" before the sign-in page closes', async () => {
    const atClose: string[][] = [];
    // Both ways a route can leave the stack are observed, and each notes the lines logged so far.
    // One entry means one route closed, and its snapshot proves that the failure had been logged
    // by then.
    nav.addObserver({ didPop: () => atClose.push(authLines()), didRemove: () => atClose.push(authLines()) });
    await signInFromPage();
    expect(atClose).toHaveLength(1);
    expect(atClose[0]!.some((l) => l.startsWith('[AuthController] 注册设备失败: ContainerError: '))).toBe(true);
    expect(auth.isLoggedIn.value).toBe(true);
  });

  it('logs a failing push registration and still signs in', async () => {
    // Here the service is found but its promise rejects later, unlike the failed lookup above. The
    // flush lets that rejection reach the log, and it must not end up unhandled.
    c.put(JPushServiceKey, {
      registerDeviceAfterLogin: () => Promise.reject(new Error('plug-in crashed')),
    } as unknown as JPushServiceApi);
    await signInFromPage();
    await flushMicrotasks();
    expect(authLines()).toContain('[AuthController] 注册设备失败: Error: plug-in crashed');
    expect(routeNames()).toEqual(['/']);
  });
});

describe('sendVerificationCode', () => {
  it.each([
    ['the stand-in reply', undefined, '成功', '发送验证码成功'],
    ['code 0 without a message', { code: 0 }, '成功', '验证码已发送'],
    ['code 1 with "发送验证码成功"', { code: 1, message: '发送验证码成功' }, '成功', '发送验证码成功'],
    ['a refusal', { code: 400, message: '手机号格式不正确' }, '错误', '手机号格式不正确'],
    ['a refusal without a message', { code: 500 }, '错误', 'Failed to send verification code'],
  ])('%s: the snackbar at the top for 2 s tells the outcome', async (_label, body, title, message) => {
    if (body) server.control.script({ method: 'POST', path: '/user/verification-code', status: 200, body });
    // The promise resolves with nothing even for a refusal, so the snackbar is the only sign of
    // the outcome for the user.
    await expect(auth.sendVerificationCode(DEMO_PHONE)).resolves.toBeUndefined();
    expect(snackbar()).toEqual({ title, message, position: 'top', durationMs: 2000 });
    expect(server.log.find({ path: '/user/verification-code' })!.body).toEqual({ phone: DEMO_PHONE });
  });
});

describe('logout', () => {
  it('removes the push device with the old token, clears everything, then shows "/" and "/login" over it', async () => {
    await registerPush();
    const analytics = registerAnalytics();
    await signInFromPage();
    // Waits until the registration has arrived, so that it cannot still be under way when the
    // removal is sent.
    await server.log.waitFor({ path: '/push/device/register' }, 3000);
    const token = secrets.values.get('access_token')!;
    const flagAt: string[] = [];
    ever(auth.isLoggedIn, (v) => flagAt.push(`${v} userId=${auth.userId.peek()}`));

    let ended = false;
    // Not awaited here, because `logout` ends only when the sign-in page it opens has closed;
    // `ended` lets the test see that it is still waiting.
    const done = auth.logout().then(() => (ended = true));
    // The old token in this header shows the order needed: the device is removed before the
    // clients lose the token, since the request could not carry it afterwards.
    const removed = await server.log.waitFor({ method: 'POST', path: '/push/device/remove' }, 5000);
    expect(removed.headers['authorization']).toBe(`Bearer ${token}`);
    await flushMicrotasks(20);

    // The flag fires once, and the id is already empty at that moment, so a watcher never sees a
    // signed-out session that still names a user.
    expect(flagAt).toEqual(['false userId=']);
    expect(auth.phoneNumber).toBe('');
    expect(api.accessToken).toBe('');
    expect(content.accessToken.value).toBe('');
    expect(users.calls.at(-1)).toEqual(['clear']);
    expect(secrets.values.has('access_token')).toBe(false);
    expect(prefs.containsKey('user_id')).toBe(false);
    expect(await auth.accessToken).toBe('');
    expect(analytics.callsOf('onProfileSignOff')).toHaveLength(1);
    expect(routeNames()).toEqual(['/', '/login']);
    expect(ended).toBe(false);

    // Closing the sign-in page is what lets the logout promise settle.
    nav.back();
    await done;
    expect(ended).toBe(true);
    expect(authLines()).toEqual(
      expect.arrayContaining([
        '[AuthController] Logging out...',
        '[AuthController] Navigating to home page',
        '[AuthController] Showing login page',
      ]),
    );

    // No client carries the old token after logout.
    server.log.clear();
    await api.get('/ping');
    // Whether the post exists does not matter, only the headers of the request, so a failure is
    // swallowed.
    await content.getPostById('1').catch(() => undefined);
    // Without this count the next check would also pass if no request had been sent at all.
    expect(server.log.count()).toBeGreaterThanOrEqual(2);
    expect(server.log.requests.filter((r) => r.headers['authorization'] !== undefined)).toEqual([]);
  });

  it.each([
    ['is not registered', null, 'ContainerError: '],
    ['fails', new Error('plug-in crashed'), 'Error: plug-in crashed'],
  ])('goes on when the push service %s, logging the bare line "设备注销失败: "', async (_label, failure, text) => {
    await signInFromPage();
    // The service is swapped in after the sign-in, so only the logout meets it. With null nothing
    // is registered and the lookup itself fails.
    if (failure) {
      c.put(JPushServiceKey, {
        unregisterDeviceOnLogout: () => Promise.reject(failure),
      } as unknown as JPushServiceApi);
    }
    const done = auth.logout();
    await flushMicrotasks(20);
    expect(logs.lines.some((l) => l.startsWith(`设备注销失败: ${text}`))).toBe(true);
    expect(authLines().some((l) => l.includes('设备注销失败'))).toBe(false);
    expect(auth.isLoggedIn.value).toBe(false);
    expect(secrets.values.has('access_token')).toBe(false);
    expect(routeNames()).toEqual(['/', '/login']);
    nav.back();
    await done;
  });

  it('raises, logged as "登出异常", when the stored keys cannot be removed', async () => {
    await signInFromPage();
    // Set after the sign-in, so the keys are really there. Unlike a push failure this one reaches
    // the caller, since the keys are still stored and the next start could restore them; the flag
    // has nevertheless dropped already.
    secrets.failDeletes = new Error('locked');
    await expect(auth.logout()).rejects.toThrow('locked');
    expect(authLines()).toContain('[AuthController] 登出异常: Error: locked');
    expect(auth.isLoggedIn.value).toBe(false);
  });
});

describe('checkLoginStatus', () => {
  it('answers true at once when signed in', async () => {
    await signInFromPage();
    await expect(auth.checkLoginStatus()).resolves.toBe(true);
    expect(routeNames()).toEqual(['/']);
  });

  it('signed out, opens "/login", waits for it to close and answers false even after a sign-in there', async () => {
    let answer: boolean | undefined;
    const guarded = auth.checkLoginStatus().then((v) => (answer = v));
    // Checked with no await in between, so the page must be opened within the call itself, before
    // the first pause.
    expect(routeNames()).toEqual(['/', '/login']);
    await flushMicrotasks();
    expect(answer).toBeUndefined();

    await auth.login(DEMO_PHONE, SMS_CODE);
    await guarded;
    expect(auth.isLoggedIn.value).toBe(true);
    // The answer stays false although the user has just signed in, so a caller that wants to go on
    // must read `isLoggedIn` or ask again.
    expect(answer).toBe(false);
    expect(authLines()).toContain('[AuthController] Not logged in, showing login page');
  });
});

describe('accessToken', () => {
  it('re-reads the store on every call', async () => {
    expect(await auth.accessToken).toBe('');
    // Written straight to the store, past the controller, so the new value can only come from a
    // fresh read. A missing key and a failing read both give an empty string, not a rejection.
    await secrets.write('access_token', 'tok-1');
    expect(await auth.accessToken).toBe('tok-1');
    secrets.failReads = new Error('gone');
    expect(await auth.accessToken).toBe('');
  });
});
