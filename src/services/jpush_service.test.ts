/*
 * Runs the push service against a real HTTP dev server shared by the whole suite, while the
 * plug-in, device, clock and session are fakes rebuilt before each test. Waits move only when a
 * test advances the manual clock, so delays are checked to the millisecond; requests really
 * travel, so their arrival and end are awaited through the server log or by polling. The service
 * swallows its failures, which makes captured log lines the main evidence, next to recorded
 * plug-in calls, tab taps and the navigation stack. The log texts asserted here must therefore
 * change together with the service.
 */
import { h } from 'preact';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.ts';
import { pushAppKey } from '../config/app_config.ts';
import { AuthControllerKey, type AuthControllerApi } from '../controllers/neighbour_keys.ts';
import { ManualTimers } from '../platform/clock.ts';
import { Container } from '../platform/container.ts';
import { captureLogs, type LogCapture } from '../platform/logger.ts';
import { Navigator } from '../platform/navigator.ts';
import { FakeDeviceInfo, FakePackageInfo } from '../platform/permissions.ts';
import { PUSH_EVENT_NAMES, RecordingPushPlugin } from '../platform/push.ts';
import { signal } from '../platform/reactive.ts';
import { ScreenKeys } from '../routes/screen_keys.ts';
import { BottomBarRegistry } from '../utils/bottom_bar_registry.ts';
import { JPushService } from './jpush_service.ts';

let server: DevServer;
// Port 0 conventionally lets the system choose a free port, so the address is known only from
// `server.url`, which the services that send requests receive as `baseUrl`.
beforeAll(async () => {
  server = await startDevServer({ port: 0, quiet: true });
});
afterAll(async () => {
  await server.close();
});

/** A session as the push client reads it; the token is a real one of the stand-in. */
class FakeSession implements AuthControllerApi {
  /**
   * Kept apart from `userId` on purpose: a test can leave an old user id in place while the
   * session counts as signed out.
   */
  readonly isLoggedIn = signal(false);
  readonly userId = signal('');
  token = '';
  tokenFailure: Error | null = null;
  /**
   * Evaluated at each access, so a token changed by a test counts from the next read on, while a
   * token the service has already read stays as it was.
   */
  get accessToken(): Promise<string> {
    return this.tokenFailure ? Promise.reject(this.tokenFailure) : Promise.resolve(this.token);
  }
  /**
   * The token is issued by the dev server, which can then attribute a request to the user; the
   * returned id is what the alias and the recorded request are compared with. The signed-in flag
   * is raised last, once id and token are in place.
   */
  signInAs(userIdOrPhone: string): string {
    const { userId, token } = server.control.signIn(userIdOrPhone);
    this.token = token;
    this.userId.value = userId;
    this.isLoggedIn.value = true;
    return userId;
  }
}

let c: Container;
let timers: ManualTimers;
let plugin: RecordingPushPlugin;
let device: FakeDeviceInfo;
let nav: Navigator;
let bars: BottomBarRegistry;
let taps: number[];
let session: FakeSession;
let logs: LogCapture;
let service: JPushService;

/**
 * Other loggers write to the same capture, so only this service's tag is kept. It is a function
 * because the capture is replaced before each test and grows during it.
 */
const lines = (): string[] => logs.lines.filter((l) => l.startsWith('[JPushService]'));

beforeEach(() => {
  // The server outlives the single test, and assertions such as "no request was sent" count from
  // its log, so its state has to be cleared first.
  server.control.reset();
  c = new Container();
  timers = new ManualTimers();
  plugin = new RecordingPushPlugin();
  plugin.registrationIds = ['reg-0001'];
  device = new FakeDeviceInfo();
  device.id = 'android-device-7';
  const packageInfo = new FakePackageInfo();
  packageInfo.version = '2.3.4';
  // Navigator and service share one manual clock, so a single `advance` drives both.
  nav = new Navigator({ container: c, timers, animations: false });
  // The first route is named "/", unlike the main screen's route, which lets a test tell from the
  // name alone whether the stack has been replaced.
  nav.setRoutes([{ name: '/', build: () => h('div', null, 'old shell') }]);
  nav.registerScreen(ScreenKeys.MainScreen, (props: object) =>
    h('div', { 'data-props': JSON.stringify(props) }),
  );
  nav.start('/');
  bars = new BottomBarRegistry();
  taps = [];
  // Plays the part of a mounted bottom bar: the service gets this handler from the registry, and
  // the tab it taps ends up in `taps`.
  bars.register((index) => taps.push(index));
  session = new FakeSession();
  // The service looks the session up each time it needs it, not in its constructor, so a test may
  // still remove or change it after this point.
  c.put(AuthControllerKey, session);
  logs = captureLogs();
  service = new JPushService({
    plugin,
    deviceInfo: device,
    packageInfo,
    navigator: nav,
    bottomBars: bars,
    timers,
    container: c,
    baseUrl: server.url,
    // A fixed number makes made-up device ids predictable: "random_", the manual clock's time,
    // "_4321".
    random: () => 4321,
  });
});
afterEach(() => logs.restore());

describe('JPushService.init', () => {
  it('registers the nine handlers, sets the plug-in up with the build key and keeps the registration id', async () => {
    expect(await service.init()).toBe(service);
    expect(service.isInitialized).toBe(true);
    expect(plugin.callsOf('addEventHandler')[0]!.events).toEqual([...PUSH_EVENT_NAMES]);
    expect(plugin.callsOf('setup')).toEqual([
      {
        op: 'setup',
        options: { appKey: pushAppKey, channel: 'developer-default', production: true, debug: false },
      },
    ]);
    // `init` starts the request for the id without awaiting it; this holds because the recorder's
    // answer arrives within the awaits `init` makes anyway.
    expect(service.registrationId).toBe('reg-0001');
    expect(lines()).toContain('[JPushService] 获取到注册ID: reg-0001');
    expect(lines()).toContain('[JPushService] 极光推送服务初始化完成');
  });

  // `setupPush` catches the plug-in's error itself, so `init` carries on and still sets its flag.
  it('counts as initialised when only the plug-in set-up fails', async () => {
    plugin.failing.set('setup', new Error('no channel'));
    await service.init();
    expect(service.isInitialized).toBe(true);
    expect(lines()).toContain('[JPushService] 设置推送权限失败: Error: no channel');
  });

  // Here the error leaves the listener registration and reaches the catch in `init`, which skips
  // the line that sets the flag.
  it('stays uninitialised, without raising, when the handlers cannot be registered', async () => {
    plugin.failing.set('addEventHandler', new Error('no plugin'));
    await expect(service.init()).resolves.toBe(service);
    expect(service.isInitialized).toBe(false);
    expect(lines()).toContain('[JPushService] 初始化失败: Error: no plugin');
  });

  // Closing the service deletes the alias, so an empty list of `deleteAlias` calls shows that it
  // was not released when its route was dropped.
  it('survives stack replacements: the route it was registered under goes, the service and its alias stay', async () => {
    c.put(JPushService, service);
    await service.init();
    void nav.offAllScreen(ScreenKeys.MainScreen, {});
    void nav.offAllScreen(ScreenKeys.MainScreen, {});
    await timers.advance(1000);
    expect(nav.stack.value).toHaveLength(1);
    expect(c.find(JPushService)).toBe(service);
    expect(plugin.callsOf('deleteAlias')).toEqual([]);
  });

  it('logs each event with its label', async () => {
    await service.init();
    await plugin.fire('onReceiveNotification', { title: '新通知' });
    await plugin.fire('onConnected', { connected: true });
    expect(lines()).toContain('[JPushService] 收到通知: {"title":"新通知"}');
    expect(lines()).toContain('[JPushService] 连接状态: {"connected":true}');
  });
});

describe('JPushService tap routing', () => {
  // Runs after the outer `beforeEach`, so the service under test is already initialised in this
  // group.
  beforeEach(async () => {
    await service.init();
  });

  const shellOnTop = () => nav.stack.value.at(-1);

  // Columns are the expected tab, the title and the extras. Only the exact kind "message" leads to
  // tab 3. As `push_type`, "Message" is kept as written, fails that comparison and gives tab 2; as
  // `notification_type` it becomes "message" and gives tab 3. No kind at all also gives tab 2.
  it.each([
    [2, 'push_type "Message" keeps its case, so it is not a message', { push_type: 'Message' }],
    [3, 'notification_type "Message" is lower-cased', { notification_type: 'Message' }],
    [3, 'type "MESSAGE" is lower-cased', { type: 'MESSAGE' }],
    [2, 'push_type wins over notification_type', { push_type: 'comment', notification_type: 'message' }],
    [2, 'only resource_type', { resource_type: 1 }],
    [2, 'empty extras', {}],
    [
      3,
      'a kind only in the nested map is used',
      { 'cn.jpush.android.EXTRA': { notification_type: 'message' } },
    ],
    [2, 'a resource_type only in the nested map is not', { 'cn.jpush.android.EXTRA': { resource_type: 1 } }],
    [2, 'extras that are not a map have no kind', 'text'],
  ])('tab %i: %s', async (tab, _name, extras) => {
    await plugin.fireOpenNotification(extras as Record<string, unknown>);
    // 500 ms for the app to wake, 500 ms before the shell opens and 200 ms before the tab tap make
    // 1200 ms.
    await timers.advance(1200);
    expect(taps).toEqual([tab]);
    expect(shellOnTop()?.name).toBe(`/${ScreenKeys.MainScreen}`);
    expect(shellOnTop()?.transition).toBe('fade');
    expect(shellOnTop()?.durationMs).toBe(300);
    expect(nav.stack.value).toHaveLength(1);
  });

  // Both a missing kind and "notification" end on tab 2, so only the logged kind tells them apart.
  it('tells a kind found in the nested map from a resource_type found there', async () => {
    await plugin.fireOpenNotification({ 'cn.jpush.android.EXTRA': { push_type: 'like', resource_type: 1 } });
    await plugin.fireOpenNotification({ 'cn.jpush.android.EXTRA': { resource_type: 1 } });
    await plugin.fireOpenNotification({ resource_type: 1 });
    // Enough for the 500 ms wake-up wait, after which the kind is logged, but short of the 1000 ms
    // at which the shell would open.
    await timers.advance(600);
    expect(lines().filter((l) => l.startsWith('[JPushService] 推送类型: '))).toEqual([
      '[JPushService] 推送类型: like',
      '[JPushService] 推送类型: null',
      '[JPushService] 推送类型: notification',
    ]);
  });

  it('logs the target of a message push and opens the messages tab, not a conversation', async () => {
    // Neither id is present at the top level, so the target comes from the nested map, where
    // `sender_id` serves because `conversation_id` is absent.
    await plugin.fireOpenNotification({ 'cn.jpush.android.EXTRA': { type: 'message', sender_id: 42 } });
    await timers.advance(1200);
    expect(lines()).toContain('[JPushService] 消息目标ID: 42');
    expect(taps).toEqual([3]);
  });

  it('does nothing for a push without extras', async () => {
    const before = nav.stack.value;
    await plugin.fire('onOpenNotification', { title: '无数据' });
    // Well past the 1200 ms a routed tap takes, so a late tab switch would show up here.
    await timers.advance(2000);
    expect(taps).toEqual([]);
    // Compares identity, not content: even a replacement by an equal stack would fail.
    expect(nav.stack.value).toBe(before);
    expect(lines()).toContain('[JPushService] 通知中未找到 extras 数据');
  });

  it('switches the tab 1200 ms after the tap with no overlay, and not earlier', async () => {
    await plugin.fireOpenNotification({ notification_type: 'message' });
    // The shell opens at 500 + 500 = 1000 ms and the tab is tapped 200 ms later; both limits are
    // tested one millisecond before and exactly on time.
    await timers.advance(999);
    expect(shellOnTop()?.name).toBe('/');
    await timers.advance(1);
    expect(shellOnTop()?.name).toBe(`/${ScreenKeys.MainScreen}`);
    await timers.advance(199);
    expect(taps).toEqual([]);
    await timers.advance(1);
    expect(taps).toEqual([3]);
  });

  it('skips the wake-up wait while a dialog is open: the tab switches after 700 ms', async () => {
    // An open overlay counts as a sign that the app is awake, so the first 500 ms drop out and 500
    // + 200 = 700 ms remain. Replacing the stack also closes the dialog.
    void nav.dialog(h('div', null, 'dialog'));
    expect(nav.isDialogOpen).toBe(true);
    await plugin.fireOpenNotification({ notification_type: 'message' });
    await timers.advance(699);
    expect(taps).toEqual([]);
    await timers.advance(1);
    expect(taps).toEqual([3]);
    expect(nav.isDialogOpen).toBe(false);
  });

  it('logs when no bottom bar is mounted', async () => {
    // The service from `beforeEach` keeps the earlier registry with its handler, so the line
    // expected below can only come from `alone`.
    bars = new BottomBarRegistry();
    const alone = new JPushService({
      plugin,
      deviceInfo: device,
      navigator: nav,
      bottomBars: bars,
      timers,
      container: c,
      packageInfo: new FakePackageInfo(),
    });
    await alone.init();
    await plugin.fireOpenNotification({ push_type: 'follow' });
    await timers.advance(1200);
    expect(lines()).toContain('[JPushService] 未找到底部导航栏');
  });

  it('goes home when reading the push fails', async () => {
    // Reading `extras` throws. The log text for the event is built under a catch of its own, so
    // the error counts only when the routing reads the field after the wake-up wait; it then falls
    // back to tab 0.
    const hostile = {
      get extras(): never {
        throw new Error('unreadable');
      },
    };
    await plugin.fire('onOpenNotification', hostile);
    await timers.advance(1200);
    // Only the start is compared, up to the line break, because the stack trace that follows
    // varies.
    expect(lines().some((l) => l.startsWith('[JPushService] 处理通知点击出错: Error: unreadable\n'))).toBe(
      true,
    );
    expect(lines()).toContain('[JPushService] 正在跳转到首页');
    expect(taps).toEqual([0]);
  });
});

describe('JPushService device registration after sign-in', () => {
  it('does nothing before set-up', async () => {
    session.signInAs('13800138000');
    await service.registerDeviceAfterLogin();
    // The whole log is compared: the guard must return before any other step leaves a line.
    expect(lines()).toEqual(['[JPushService] 推送服务未初始化']);
    expect(plugin.callsOf('setAlias')).toEqual([]);
    expect(server.log.count({ path: '/push/device/register' })).toBe(0);
  });

  it.each([
    ['no session controller yet', () => c.remove(AuthControllerKey, undefined, { force: true })],
    ['signed out', () => undefined],
    [
      'signed out with the user id of the last session still set',
      () => {
        // The id and a valid token are set while `isLoggedIn` stays false, so only that flag can
        // stop the registration.
        session.userId.value = '10001';
        session.token = server.control.signIn('13800138000').token;
      },
    ],
  ])('registers nothing while %s', async (_name, arrange) => {
    arrange();
    // Without this the set-up guard would answer first and the user id would never be looked at.
    await service.init();
    await service.registerDeviceAfterLogin();
    expect(lines()).toContain('[JPushService] 获取用户ID失败');
    expect(plugin.callsOf('setAlias')).toEqual([]);
    expect(server.log.count({ path: '/push/device/register' })).toBe(0);
  });

  it('sets the alias to the user id and registers the device with the bearer token', async () => {
    await service.init();
    const userId = session.signInAs('13800138000');
    await service.registerDeviceAfterLogin();

    // The alias is set twice: once by `registerDeviceAfterLogin` and again inside
    // `registerDevice`, which can also be called on its own.
    expect(plugin.callsOf('setAlias').map((call) => call.alias)).toEqual([userId, userId]);
    const sent = server.log.find({ method: 'POST', path: '/push/device/register' })!;
    expect(sent.headers['authorization']).toBe(`Bearer ${session.token}`);
    expect(sent.headers['content-type']).toBe('application/json');
    // Compared as text, so the order of the keys counts too.
    expect(sent.bodyText).toBe(
      '{"deviceId":"android-device-7","platform":"android","pushToken":"reg-0001","appVersion":"2.3.4"}',
    );
    expect(sent.userId).toBe(userId);
    expect(server.store.devices.map((d) => d.deviceId)).toEqual(['android-device-7']);
    expect(lines()).toContain('[JPushService] 设备注册成功');
    expect(lines().at(-1)).toBe('[JPushService] 登录后设备注册完成');
  });

  it('asks for the registration id once more when it is empty, and registers nothing when it stays empty', async () => {
    plugin.registrationIds = [''];
    await service.init();
    session.signInAs('13800138000');
    // `init` has already asked once and ignored the empty answer; the count taken here isolates
    // the single repeat made after sign-in.
    const asked = plugin.callsOf('getRegistrationID').length;
    await service.registerDeviceAfterLogin();
    expect(plugin.callsOf('getRegistrationID').length).toBe(asked + 1);
    expect(lines()).toContain('[JPushService] 获取注册ID失败');
    expect(server.log.count({ path: '/push/device/register' })).toBe(0);
  });

  it('makes up a device id "random_<ms>_<n>" when the device has none', async () => {
    device.id = '';
    await service.init();
    session.signInAs('13800138000');
    await service.registerDeviceAfterLogin();
    const sent = server.log.find({ path: '/push/device/register' })!;
    // The manual clock has not moved since the id was made, so `timers.now()` still gives the same
    // time.
    expect((sent.body as { deviceId: string }).deviceId).toBe(`random_${timers.now()}_4321`);
  });

  it('logs a refused registration with its status and body and answers false', async () => {
    await service.init();
    session.signInAs('13800138000');
    server.control.script({
      method: 'POST',
      path: '/push/device/register',
      status: 500,
      body: { message: '坏了' },
    });
    // The service's HTTP client accepts every status as a reply, so a 500 takes the ordinary path
    // that logs status and body, not the one for exceptions.
    expect(await service.registerDevice('d-1', 'reg-0001')).toBe(false);
    expect(lines()).toContain('[JPushService] 设备注册失败: 500 - {"message":"坏了"}');
  });

  it('answers false before set-up for alias and device calls', async () => {
    expect(await service.setAlias('1')).toBe(false);
    expect(await service.deleteAlias()).toBe(false);
    expect(await service.registerDevice('d', 'r')).toBe(false);
    expect(plugin.calls).toEqual([]);
  });
});

describe('JPushService device removal at logout', () => {
  beforeEach(async () => {
    await service.init();
  });

  // The removal runs in the background and its promise is not handed out. This closing line is
  // written whether or not the single steps succeeded, so it serves as the signal for the end.
  const finished = () => lines().includes('[JPushService] 设备注销流程完成');

  it('skips the removal when signed out or without a token', async () => {
    await service.unregisterDeviceOnLogout();
    // Signed out, a user id left over from the last session is no user.
    session.userId.value = '10001';
    session.token = server.control.signIn('13800138000').token;
    expect(service._getCurrentUserId()).toBeNull();
    await service.unregisterDeviceOnLogout();
    // The count is cumulative: two skips so far, a third after signing in with an empty token.
    expect(lines().filter((l) => l === '[JPushService] 获取用户认证信息失败，跳过设备注销')).toHaveLength(2);
    session.signInAs('13800138000');
    session.token = '';
    await service.unregisterDeviceOnLogout();
    expect(lines().filter((l) => l === '[JPushService] 获取用户认证信息失败，跳过设备注销')).toHaveLength(3);
    expect(plugin.callsOf('deleteAlias')).toEqual([]);
  });

  it('does nothing before set-up', async () => {
    const fresh = new JPushService({
      plugin: new RecordingPushPlugin(),
      deviceInfo: device,
      packageInfo: new FakePackageInfo(),
      navigator: nav,
      bottomBars: bars,
      timers,
      container: c,
      baseUrl: server.url,
    });
    session.signInAs('13800138000');
    // Emptied in place, since the service initialised in `beforeEach` has already written lines
    // that would break the exact comparison below.
    logs.lines.length = 0;
    await fresh.unregisterDeviceOnLogout();
    expect(lines()).toEqual(['[JPushService] 推送服务未初始化']);
  });

  it('answers before the removal runs, which then uses the token read at logout', async () => {
    session.signInAs('13800138000');
    // Copied before the session is cleared, to compare with the header sent afterwards.
    const token = session.token;
    server.control.script({ method: 'POST', path: '/push/device/remove', delayMs: 300 });
    await service.unregisterDeviceOnLogout();
    // Logout goes on: the session is cleared while the removal is still out.
    session.isLoggedIn.value = false;
    session.token = '';
    expect(finished()).toBe(false);

    const sent = await server.log.waitFor({ path: '/push/device/remove' });
    expect(sent.headers['authorization']).toBe(`Bearer ${token}`);
    expect(sent.bodyText).toBe('{"deviceId":"android-device-7"}');
    // The reply arrives over real HTTP, so the end is polled for. The manual clock stands still,
    // which keeps the service's own time limits from firing.
    await expect.poll(finished).toBe(true);
    expect(plugin.callsOf('deleteAlias')).toHaveLength(1);
    expect(lines()).toContain('[JPushService] 清除别名成功');
    expect(lines()).toContain('[JPushService] 设备移除成功');
  });

  it('gives up on a silent server after 3 s and logs it as status 408', async () => {
    session.signInAs('13800138000');
    server.control.script({ method: 'POST', path: '/push/device/remove', delayMs: 5000 });
    await service.unregisterDeviceOnLogout();
    // The request must be under way before the clock moves; otherwise its 3000 ms limit might not
    // be running yet when time is advanced.
    await server.log.waitFor({ path: '/push/device/remove' });
    await timers.advance(2999);
    expect(finished()).toBe(false);
    await timers.advance(1);
    await expect.poll(finished).toBe(true);
    expect(lines()).toContain('[JPushService] 设备移除超时，继续执行退出流程');
    // The local time-out reply has an empty body, which is why the line ends right after the dash
    // and space.
    expect(lines()).toContain('[JPushService] 设备移除失败: 408 - ');
  });

  it('goes on after 2 s when deleting the alias hangs', async () => {
    session.signInAs('13800138000');
    // Keeps the plug-in's answer pending, so only the 2000 ms limit lets the removal go on; until
    // then no request may be sent.
    plugin.hold('deleteAlias');
    await service.unregisterDeviceOnLogout();
    await timers.advance(1999);
    expect(server.log.count({ path: '/push/device/remove' })).toBe(0);
    await timers.advance(1);
    expect(lines()).toContain('[JPushService] 清除别名超时，继续执行');
    expect(lines()).toContain('[JPushService] 清除别名失败');
    await server.log.waitFor({ path: '/push/device/remove' });
    await expect.poll(finished).toBe(true);
    plugin.release('deleteAlias');
  });

  it('goes on after 2 s with a made-up id when the device information does not answer', async () => {
    const silentDevice = new JPushService({
      plugin,
      deviceInfo: { androidInfo: () => new Promise(() => undefined) },
      packageInfo: new FakePackageInfo(),
      navigator: nav,
      bottomBars: bars,
      timers,
      container: c,
      baseUrl: server.url,
      random: () => 4321,
    });
    await silentDevice.init();
    session.signInAs('13800138000');
    await silentDevice.unregisterDeviceOnLogout();
    await timers.advance(1999);
    expect(server.log.count({ path: '/push/device/remove' })).toBe(0);
    await timers.advance(1);
    expect(lines()).toContain('[JPushService] 获取设备ID超时，使用随机ID');
    const sent = await server.log.waitFor({ path: '/push/device/remove' });
    // The id is made at the moment the limit expires, and the clock has stood there since, so the
    // times agree.
    expect((sent.body as { deviceId: string }).deviceId).toBe(`random_${timers.now()}_4321`);
    await expect.poll(finished).toBe(true);
  });

  it('removes with a made-up id when the device information fails', async () => {
    session.signInAs('13800138000');
    // A failure, unlike silence, is answered at once with a made-up id, so the clock need not be
    // advanced here.
    device.failure = new Error('no info');
    await service.unregisterDeviceOnLogout();
    const sent = await server.log.waitFor({ path: '/push/device/remove' });
    expect((sent.body as { deviceId: string }).deviceId).toMatch(/^random_\d+_4321$/);
    await expect.poll(finished).toBe(true);
  });
});
