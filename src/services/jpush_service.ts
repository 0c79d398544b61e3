/**
 * The push client: sets the push plug-in up once the user has agreed to the
 * privacy policy, keeps the device's registration id, binds the device to the
 * signed-in user through the push alias, registers the device with the REST
 * server after a fresh sign-in and removes it at logout, logs every push
 * event, and turns a tapped push into a switch of the home shell's tab.
 *
 * It is a service object: no stack replacement removes it (that would delete
 * the alias of a signed-in user). Its code is fetched on demand by the
 * consent step, which registers it under `JPushServiceKey`; callers look it
 * up there. Nothing here shows anything to the user; every failure ends in a
 * log line and a neutral answer.
 */
import { apiBaseUrl, pushAppKey, pushChannel } from '../config/app_config.ts';
import {
  AuthControllerKey,
  type AuthControllerApi,
  type JPushServiceApi,
} from '../controllers/neighbour_keys.ts';
import { systemTimers, type TimerHandle, type Timers } from '../platform/clock.ts';
import { container, ContainerService, type Container } from '../platform/container.ts';
import { errorToText } from '../platform/exception.ts';
import { HttpBody, HttpClient, type HttpResponse } from '../platform/http.ts';
import { isJsonObject, jsonToText } from '../platform/json.ts';
import { taggedLogger } from '../platform/logger.ts';
import { appNavigator, type Navigator } from '../platform/navigator.ts';
import { DeviceInfoKey, PackageInfoKey, type DeviceInfo, type PackageInfo } from '../platform/permissions.ts';
import { PushPluginKey, type PushEvent, type PushEventHandler, type PushPlugin } from '../platform/push.ts';
import { ScreenKeys } from '../routes/screen_keys.ts';
import {
  bottomBarRegistry,
  type BottomBarRegistry,
  type BottomBarTapHandler,
} from '../utils/bottom_bar_registry.ts';

const log = taggedLogger('JPushService');

/** The map under this key of a push's extras may carry the same keys again. */
const NESTED_EXTRAS_KEY = 'cn.jpush.android.EXTRA';

const TAB_HOME = 0;
const TAB_NOTIFICATIONS = 2;
const TAB_MESSAGES = 3;

/** Waits of the tap routing: for the app to wake, before the new shell, before the tab tap. */
const WAKE_WAIT_MS = 500;
const SHELL_WAIT_MS = 500;
const TAB_WAIT_MS = 200;
const SHELL_FADE_MS = 300;

/** Limits of the removal at logout; a silent server must not hold the removal forever. */
const ALIAS_LIMIT_MS = 2000;
const DEVICE_ID_LIMIT_MS = 2000;
const REMOVE_LIMIT_MS = 3000;

/** What the push client needs of the navigator. */
export type PushNavigator = Pick<
  Navigator,
  'isSnackbarOpen' | 'isDialogOpen' | 'isBottomSheetOpen' | 'offAllScreen'
>;

export interface JPushServiceDeps {
  plugin?: PushPlugin;
  deviceInfo?: DeviceInfo;
  packageInfo?: PackageInfo;
  navigator?: PushNavigator;
  bottomBars?: Pick<BottomBarRegistry, 'current'>;
  timers?: Timers;
  /** Where the session controller is looked up. */
  container?: Container;
  /** The REST server's base address. */
  baseUrl?: string;
  /** A whole number from 0 to 9999 for made-up device ids. */
  random?: () => number;
}

type Timed<T> = { done: true; value: T } | { done: false };

function eventText(event: unknown): string {
  try {
    return jsonToText(event);
  } catch {
    return String(event);
  }
}

function errorWithTrace(error: unknown): string {
  const trace = error instanceof Error && error.stack ? error.stack : '';
  return `${errorToText(error)}\n${trace}`;
}

export class JPushService extends ContainerService implements JPushServiceApi {
  private readonly _plugin: PushPlugin;
  private _isInitialized = false;
  private _registrationId = '';

  private readonly _deviceInfo: DeviceInfo;
  private readonly _packageInfo: PackageInfo;
  private readonly _navigator: PushNavigator;
  private readonly _bottomBars: Pick<BottomBarRegistry, 'current'>;
  private readonly _timers: Timers;
  private readonly _container: Container;
  private readonly _http: HttpClient;
  private readonly _random: () => number;
  private readonly _pendingTimers = new Set<TimerHandle>();
  private _closed = false;

  /** Creates the plug-in client with an empty registration id, not initialised; nothing starts. */
  constructor(deps: JPushServiceDeps = {}) {
    super();
    const c = deps.container ?? container;
    this._plugin = deps.plugin ?? c.find(PushPluginKey);
    this._deviceInfo = deps.deviceInfo ?? c.find(DeviceInfoKey);
    this._packageInfo = deps.packageInfo ?? c.find(PackageInfoKey);
    this._navigator = deps.navigator ?? appNavigator;
    this._bottomBars = deps.bottomBars ?? bottomBarRegistry;
    this._timers = deps.timers ?? systemTimers;
    this._container = c;
    this._random = deps.random ?? (() => Math.floor(Math.random() * 10000));
    // A plain client: every status is a reply, and no ban detection applies here.
    this._http = new HttpClient({
      baseUrl: deps.baseUrl ?? apiBaseUrl,
      validateStatus: () => true,
      timers: this._timers,
    });
  }

  /** True once `init` has set the plug-in up; alias and device operations do nothing before. */
  get isInitialized(): boolean {
    return this._isInitialized;
  }

  /** The device's registration id; "" until the plug-in reports one. */
  get registrationId(): string {
    return this._registrationId;
  }

  // ------------------------------------------------------------ set-up

  /** Registers the event handlers, asks for the registration id and sets the plug-in up. Never raises. */
  async init(): Promise<this> {
    log('初始化极光推送服务');
    try {
      this._setupNotificationListeners();
      this._askRegistrationId();
      await this.setupPush();
      this._isInitialized = true;
      log('极光推送服务初始化完成');
    } catch (error) {
      log.error(`初始化失败: ${errorToText(error)}`);
    }
    return this;
  }

  // Not awaited: the id may come late (or never, without a connection).
  private _askRegistrationId(): void {
    const remember = (id: string): void => {
      if (id !== '' && this._registrationId === '') {
        this._registrationId = id;
        log(`获取到注册ID: ${id}`);
      }
    };
    const fail = (error: unknown): void => log.error(`获取注册ID失败: ${errorToText(error)}`);
    try {
      this._plugin.getRegistrationID().then(remember, fail);
    } catch (error) {
      fail(error);
    }
  }

  /** The plug-in set-up with the build's key and channel, production on, debug off; failures are only logged. */
  async setupPush(): Promise<void> {
    try {
      this._plugin.setup({ appKey: pushAppKey, channel: pushChannel, production: true, debug: false });
      log('厂商通道已在原生代码中配置');
      log('推送权限设置完成');
    } catch (error) {
      log.error(`设置推送权限失败: ${errorToText(error)}`);
    }
  }

  /** Registers the nine event handlers; each logs its event, and a tapped push is routed. */
  _setupNotificationListeners(): void {
    const logging =
      (label: string): PushEventHandler =>
      (event) => {
        log(`${label}: ${eventText(event)}`);
      };
    this._plugin.addEventHandler({
      onReceiveNotification: logging('收到通知'),
      onOpenNotification: (event) => {
        log(`点击通知: ${eventText(event)}`);
        void this._handleNotificationClick(event);
      },
      onReceiveMessage: logging('收到自定义消息'),
      onReceiveNotificationAuthorization: logging('通知授权状态变更'),
      onNotifyMessageUnShow: logging('通知未展示'),
      onConnected: logging('连接状态'),
      onInAppMessageClick: logging('应用内消息点击'),
      onInAppMessageShow: logging('应用内消息展示'),
      onCommandResult: logging('命令结果'),
    });
  }

  // ------------------------------------------------------------ tap routing

  /**
   * Routes a tapped push: waits for the app to wake when no overlay shows,
   * reads the push kind from its extras and switches the home shell to the
   * messages tab ("message"), the notifications tab (any other kind, or
   * none), or home after a failure. A push without extras does nothing.
   */
  async _handleNotificationClick(message: PushEvent): Promise<void> {
    try {
      log(`处理通知点击: ${eventText(message)}`);
      const nav = this._navigator;
      if (!nav.isSnackbarOpen && !nav.isDialogOpen && !nav.isBottomSheetOpen) {
        log('应用在后台，等待应用唤醒...');
        await this._wait(WAKE_WAIT_MS);
        if (this._closed) return;
      }
      const extras = message['extras'];
      if (extras === undefined || extras === null) {
        log('通知中未找到 extras 数据');
        return;
      }
      const kind = this._getPushType(extras);
      log(`推送类型: ${kind ?? 'null'}`);
      if (kind === 'message') this._navigateToMessageDetail(extras);
      else if (kind === null) this._handleUnknownNotification(extras);
      else this._navigateToNotificationPage();
    } catch (error) {
      log.error(`处理通知点击出错: ${errorWithTrace(error)}`);
      this._navigateToHome();
    }
  }

  /**
   * The push kind: "push_type" as written, else "notification_type" or "type"
   * lower-cased, from the extras and then from the map nested under
   * "cn.jpush.android.EXTRA"; else "notification" when the extras carry a
   * "resource_type" (the nested map is not looked at for that); else none.
   */
  _getPushType(extras: unknown): string | null {
    try {
      if (!isJsonObject(extras)) return null;
      const getTypeFromMap = (map: Record<string, unknown>): string | null => {
        if (map['push_type'] !== undefined && map['push_type'] !== null) return jsonToText(map['push_type']);
        if (map['notification_type'] !== undefined && map['notification_type'] !== null) {
          return jsonToText(map['notification_type']).toLowerCase();
        }
        if (map['type'] !== undefined && map['type'] !== null) return jsonToText(map['type']).toLowerCase();
        return null;
      };
      let kind = getTypeFromMap(extras);
      const nested = extras[NESTED_EXTRAS_KEY];
      if (kind === null && isJsonObject(nested)) kind = getTypeFromMap(nested);
      if (kind === null && extras['resource_type'] !== undefined && extras['resource_type'] !== null) {
        kind = 'notification';
      }
      return kind;
    } catch (error) {
      log.error(`获取推送类型出错: ${errorToText(error)}`);
      return null;
    }
  }

  _navigateToHome(): void {
    try {
      log('正在跳转到首页');
      this._openShellAndTap(TAB_HOME, '切换到首页标签页');
    } catch (error) {
      log.error(`跳转到首页出错: ${errorWithTrace(error)}`);
    }
  }

  _navigateToNotificationPage(): void {
    try {
      log('正在跳转到通知页面');
      this._openShellAndTap(TAB_NOTIFICATIONS, '切换到通知标签页');
    } catch (error) {
      log.error(`跳转到通知页面出错: ${errorWithTrace(error)}`);
      this._navigateToHome();
    }
  }

  /** The target id is only logged: the messages tab opens, not a conversation. */
  _navigateToMessageDetail(extras: unknown): void {
    try {
      if (isJsonObject(extras)) {
        const pick = (map: Record<string, unknown>): unknown => map['conversation_id'] ?? map['sender_id'];
        let target = pick(extras);
        const nested = extras[NESTED_EXTRAS_KEY];
        if ((target === undefined || target === null) && isJsonObject(nested)) target = pick(nested);
        log(`消息目标ID: ${target === undefined ? 'null' : jsonToText(target)}`);
      }
      this._openShellAndTap(TAB_MESSAGES, '切换到消息标签页');
    } catch (error) {
      log.error(`跳转到消息详情页出错: ${errorWithTrace(error)}`);
      this._navigateToHome();
    }
  }

  _handleUnknownNotification(extras: unknown): void {
    try {
      log('处理未知类型的通知');
      log(`未知通知内容: ${eventText(extras)}`);
      this._navigateToNotificationPage();
    } catch (error) {
      log.error(`处理未知通知时出错: ${errorToText(error)}`);
      this._navigateToHome();
    }
  }

  /** The tap handler of the bottom bar of the shell on screen (the latest mounted), or none. */
  findBottomNavigationBar(): BottomBarTapHandler | undefined {
    return this._bottomBars.current();
  }

  // Every return to the home shell replaces the whole stack; a new shell
  // starts on its first tab and the tab is then tapped like a user would, so
  // the shell's login guard still applies to tabs 2 and 3.
  private _openShellAndTap(tab: number, tabLine: string): void {
    this._schedule(SHELL_WAIT_MS, () => {
      log('尝试跳转到主界面');
      try {
        this._navigator
          .offAllScreen(ScreenKeys.MainScreen, {}, { transition: 'fade', durationMs: SHELL_FADE_MS })
          .catch((error: unknown) => log.error(`跳转到主界面出错: ${errorToText(error)}`));
      } catch (error) {
        log.error(`跳转到主界面出错: ${errorToText(error)}`);
        return;
      }
      this._schedule(TAB_WAIT_MS, () => {
        try {
          const tap = this.findBottomNavigationBar();
          if (!tap) {
            log('未找到底部导航栏');
            return;
          }
          log(tabLine);
          tap(tab);
        } catch (error) {
          log.error(`无法切换底部导航栏: ${errorToText(error)}`);
        }
      });
    });
  }

  // ------------------------------------------------------------ registration

  /**
   * After a fresh sign-in: makes sure a registration id exists, sets the
   * alias to the user id and registers the device with the REST server.
   * Never raises.
   */
  async registerDeviceAfterLogin(): Promise<void> {
    try {
      if (!this._isInitialized) {
        log('推送服务未初始化');
        return;
      }
      if (this._registrationId === '') {
        log('注册ID为空，尝试重新获取...');
        const id = await this._plugin.getRegistrationID();
        if (id === '') {
          log('获取注册ID失败');
          return;
        }
        this._registrationId = id;
      }
      const registrationId = this._registrationId;
      const deviceId = await this._getDeviceId();
      if (deviceId === '') {
        log('获取设备ID失败');
        return;
      }
      const userId = this._getCurrentUserId();
      if (userId === null) {
        log('获取用户ID失败');
        return;
      }
      await this.setAlias(userId);
      await this.registerDevice(deviceId, registrationId);
      log('登录后设备注册完成');
    } catch (error) {
      log.error(`登录后设备注册异常: ${errorToText(error)}`);
    }
  }

  /** POST "/push/device/register" for the signed-in user; true when the server answered 200. */
  async registerDevice(deviceId: string, registrationId: string): Promise<boolean> {
    if (!this._isInitialized) {
      log('推送服务未初始化');
      return false;
    }
    try {
      log(`开始注册设备: deviceId=${deviceId}, registrationId=${registrationId}`);
      const { version } = await this._packageInfo.fromPlatform();
      log(`应用版本: ${version}`);
      log('平台: android');
      const userId = this._getCurrentUserId();
      if (userId === null) {
        log('获取用户ID失败');
        return false;
      }
      log(`当前用户ID: ${userId}`);
      const token = await this._getAuthToken();
      if (token === null) {
        log('获取认证token失败');
        return false;
      }
      log('正在设置别名...');
      if (!(await this.setAlias(userId))) log('设置别名失败，继续尝试注册设备...');
      log('正在注册设备到后端...');
      const reply = await this._http.post('/push/device/register', {
        headers: this._headers(token),
        body: HttpBody.json({
          deviceId,
          platform: 'android',
          pushToken: registrationId,
          appVersion: version,
        }),
      });
      log(`设备注册响应: ${reply.status} - ${reply.bodyText}`);
      if (reply.status === 200) {
        log('设备注册成功');
        return true;
      }
      log(`设备注册失败: ${reply.status} - ${reply.bodyText}`);
      return false;
    } catch (error) {
      log.error(`设备注册异常: ${errorToText(error)}`);
      return false;
    }
  }

  /** Binds the device to `alias` (the user id); true on success. */
  async setAlias(alias: string): Promise<boolean> {
    if (!this._isInitialized) {
      log('推送服务未初始化');
      return false;
    }
    try {
      log(`开始设置别名: ${alias}`);
      const result = await this._plugin.setAlias(alias);
      log(`设置别名结果: ${eventText(result)}`);
      log(`设置别名成功: ${alias}`);
      return true;
    } catch (error) {
      log.error(`设置别名异常: ${errorToText(error)}`);
      return false;
    }
  }

  /** Clears the alias; true on success, false (silently) before set-up. */
  async deleteAlias(): Promise<boolean> {
    if (!this._isInitialized) return false;
    try {
      await this._plugin.deleteAlias();
      log('清除别名成功');
      return true;
    } catch (error) {
      log.error(`清除别名失败: ${errorToText(error)}`);
      return false;
    }
  }

  // ------------------------------------------------------------ removal at logout

  /**
   * Reads the user id and the token, then starts the removal of the device in
   * the background and answers at once: logout goes on (clearing the session)
   * while the removal runs with the token read here. Never raises.
   */
  async unregisterDeviceOnLogout(): Promise<void> {
    if (!this._isInitialized) {
      log('推送服务未初始化');
      return;
    }
    try {
      const userId = this._getCurrentUserId();
      const token = await this._getAuthToken();
      if (userId === null || token === null) {
        log('获取用户认证信息失败，跳过设备注销');
        return;
      }
      this._performDeviceUnregistration(token).catch((error: unknown) =>
        log.error(`设备注销过程中发生错误: ${errorToText(error)}`),
      );
    } catch (error) {
      log.error(`设备注销异常: ${errorToText(error)}`);
    }
  }

  /** The removal: alias (2 s at most), device id (2 s), POST "/push/device/remove" (3 s, then 408). Only logged. */
  async _performDeviceUnregistration(token: string): Promise<void> {
    log('开始执行设备注销');

    try {
      const deleted = await this._within(this.deleteAlias(), ALIAS_LIMIT_MS);
      let ok = false;
      if (deleted.done) ok = deleted.value;
      else log('清除别名超时，继续执行');
      log(`清除别名${ok ? '成功' : '失败'}`);
    } catch (error) {
      log.error(`清除别名异常: ${errorToText(error)}`);
    }

    let deviceId: string;
    try {
      const read = await this._within(this._getDeviceId(), DEVICE_ID_LIMIT_MS);
      if (!read.done) {
        log('获取设备ID超时，使用随机ID');
        deviceId = this._madeUpDeviceId();
      } else if (read.value === '') {
        log('获取设备ID为空，使用随机ID');
        deviceId = this._madeUpDeviceId();
      } else {
        deviceId = read.value;
      }
    } catch (error) {
      log.error(`获取设备ID异常，使用随机ID: ${errorToText(error)}`);
      deviceId = this._madeUpDeviceId();
    }

    try {
      const reply: HttpResponse = await this._http.post('/push/device/remove', {
        headers: this._headers(token),
        body: HttpBody.json({ deviceId }),
        timeoutMs: REMOVE_LIMIT_MS,
        timeoutReply: { status: 408, body: '' },
      });
      if (reply.local) log('设备移除超时，继续执行退出流程');
      if (reply.status === 200) {
        log('设备移除成功');
      } else {
        log('设备移除失败');
        log(`设备移除失败: ${reply.status} - ${reply.bodyText}`);
      }
    } catch (error) {
      log.error(`设备移除异常: ${errorToText(error)}`);
    }

    log('设备注销流程完成');
  }

  // ------------------------------------------------------------ helpers

  /** The device id; a made-up one when the device information is empty or unreadable. Never empty. */
  async _getDeviceId(): Promise<string> {
    try {
      const { id } = await this._deviceInfo.androidInfo();
      const deviceId = id !== '' ? id : this._madeUpDeviceId();
      log(`获取到设备ID: ${deviceId}`);
      return deviceId;
    } catch (error) {
      log.error(`获取设备ID失败，使用随机ID: ${errorToText(error)}`);
      return this._madeUpDeviceId();
    }
  }

  /** The signed-in user's id while signed in, else none (also while no session controller exists). */
  _getCurrentUserId(): string | null {
    try {
      const auth = this._auth();
      if (!auth || !auth.isLoggedIn.value) return null;
      const id = auth.userId.value;
      return id !== '' ? id : null;
    } catch (error) {
      log.error(`获取用户ID失败: ${errorToText(error)}`);
      return null;
    }
  }

  /** The stored bearer token, or none when there is none or it cannot be read. */
  async _getAuthToken(): Promise<string | null> {
    try {
      const auth = this._auth();
      if (!auth) return null;
      const token = await auth.accessToken;
      return token !== '' ? token : null;
    } catch (error) {
      log.error(`获取认证token异常: ${errorToText(error)}`);
      return null;
    }
  }

  /** Deletes the alias when the service is released, and drops pending tap routing. */
  onClose(): void {
    if (this._closed) return;
    this._closed = true;
    for (const handle of this._pendingTimers) this._timers.clearTimeout(handle);
    this._pendingTimers.clear();
    this.deleteAlias().catch(() => undefined);
  }

  private _auth(): AuthControllerApi | undefined {
    return this._container.maybeFind(AuthControllerKey);
  }

  private _headers(token: string): Record<string, string> {
    return { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
  }

  private _madeUpDeviceId(): string {
    return `random_${this._timers.now()}_${this._random()}`;
  }

  private _schedule(ms: number, fn: () => void): void {
    if (this._closed) return;
    const handle = this._timers.setTimeout(() => {
      this._pendingTimers.delete(handle);
      fn();
    }, ms);
    this._pendingTimers.add(handle);
  }

  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => this._schedule(ms, resolve));
  }

  /** Waits for `work` at most `ms`; a late answer is dropped. */
  private _within<T>(work: Promise<T>, ms: number): Promise<Timed<T>> {
    return new Promise<Timed<T>>((resolve, reject) => {
      const handle = this._timers.setTimeout(() => resolve({ done: false }), ms);
      work.then(
        (value) => {
          this._timers.clearTimeout(handle);
          resolve({ done: true, value });
        },
        (error: unknown) => {
          this._timers.clearTimeout(handle);
          reject(error);
        },
      );
    });
  }
}
