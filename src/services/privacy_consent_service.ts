/**
 * The privacy-consent gate. Nothing that collects data starts before the
 * user has accepted the user agreement and the privacy policy: the consent
 * is an observable flag backed by the preference "privacy_agreed", written
 * only as true and never cleared. This service also starts what needs
 * consent: analytics at once, and later (the splash schedules it) the
 * permission reads, the push client and the notification-permission request.
 */
import { JPushServiceKey } from '../controllers/neighbour_keys.ts';
import { container, ContainerService } from '../platform/container.ts';
import { errorToText } from '../platform/exception.ts';
import { taggedLogger } from '../platform/logger.ts';
import { PermissionsKey, permissionStatusText, type Permissions } from '../platform/permissions.ts';
import { PreferencesKey, type Preferences } from '../platform/preferences.ts';
import { signal, type ReadonlySignal } from '../platform/reactive.ts';
import { AnalyticsService } from './analytics_service.ts';
import { PermissionService } from './permission_service.ts';

const log = taggedLogger('PrivacyConsentService');

export const PRIVACY_AGREED_KEY = 'privacy_agreed';

/** The page name analytics records when consent is given. */
const CONSENT_PAGE = 'PrivacyConsentDialog';

/** The part of the push client's module this service uses. */
export type PushClientModule = Pick<typeof import('./jpush_service.ts'), 'JPushService'>;

export class PrivacyConsentService extends ContainerService {
  private readonly _privacyAgreed = signal(false);

  /**
   * The consent flag: false until consent is loaded or given. Watchers (`ever`)
   * run synchronously inside the step that sets it.
   */
  readonly privacyAgreed: ReadonlySignal<boolean> = this._privacyAgreed;

  private readonly _preferences: Preferences;
  private readonly _permissions: () => Permissions;
  private readonly _loadPushClient: () => Promise<PushClientModule>;

  /**
   * By default the platform's preferences and permissions from the
   * container, and the push client's code fetched on demand.
   */
  constructor(
    deps: {
      preferences?: Preferences;
      permissions?: Permissions;
      loadPushClient?: () => Promise<PushClientModule>;
    } = {},
  ) {
    super();
    this._preferences = deps.preferences ?? container.find(PreferencesKey);
    this._loadPushClient = deps.loadPushClient ?? (() => import('./jpush_service.ts'));
    // Looked up when the notification permission is asked, long after start-up.
    const permissions = deps.permissions;
    this._permissions = () => permissions ?? container.find(PermissionsKey);
  }

  /** The flag's current value. */
  get isPrivacyAgreed(): boolean {
    return this._privacyAgreed.peek();
  }

  /** Loads the flag from the preferences (absent: false); awaited by start-up right after registration. */
  async init(): Promise<this> {
    const agreed = this._preferences.getBool(PRIVACY_AGREED_KEY) ?? false;
    this._privacyAgreed.value = agreed;
    log(`隐私协议同意状态: ${agreed}`);
    return this;
  }

  /**
   * Records consent: stores it, raises the flag (its watchers run at once),
   * sets analytics up and reports the consent. A failing write or analytics
   * set-up propagates; a failing report is only logged.
   */
  async setPrivacyAgreed(): Promise<void> {
    log('用户同意隐私协议，设置状态为已同意');
    await this._preferences.setBool(PRIVACY_AGREED_KEY, true);
    this._privacyAgreed.value = true;
    await this.initializeBasicServices();
    try {
      const analytics = container.find(AnalyticsService);
      analytics.onPageStart(CONSENT_PAGE);
      analytics.logEvent('privacy_policy_agreed');
    } catch (error) {
      log.error(`记录隐私协议同意事件时出错: ${errorToText(error)}`);
    }
  }

  /** Makes sure analytics is registered (permanently) and initialised; raises what it fails with. */
  async initializeBasicServices(): Promise<void> {
    try {
      log('开始初始化基础服务');
      if (!container.isRegistered(AnalyticsService)) {
        log('初始化 AnalyticsService');
        const analytics = container.put(AnalyticsService, new AnalyticsService(), { permanent: true });
        await analytics.init();
      }
      log('基础服务初始化完成');
    } catch (error) {
      log.error(`初始化基础服务时出错: ${errorToText(error)}`);
      throw error;
    }
  }

  /**
   * Reads the permission states, sets the push client up (registering it
   * when absent) and asks for the notification permission. Raises what it
   * fails with.
   */
  async initializePrivacyDependentServices(): Promise<void> {
    try {
      log('初始化依赖隐私同意的服务');
      log('初始化权限服务');
      if (!container.isRegistered(PermissionService)) {
        container.put(PermissionService, new PermissionService(), { permanent: true });
      }
      await container.find(PermissionService).checkPermissions();

      log('初始化极光推送服务');
      // A push client that cannot be set up (its code failed to download on
      // a bad connection) must not cost the notification request: it is
      // still asked, and the failure is raised after it.
      let pushFailure: { error: unknown } | undefined;
      if (!container.isRegistered(JPushServiceKey)) {
        try {
          await this._setUpPushClient();
        } catch (error) {
          pushFailure = { error };
        }
      }

      log('请求通知权限');
      await this._requestNotificationPermission();
      if (pushFailure) throw pushFailure.error;
      log('所有隐私相关服务初始化完成');
    } catch (error) {
      log.error(`初始化隐私相关服务时出错: ${errorToText(error)}`);
      throw error;
    }
  }

  // The push client's code is not part of the start-up bundle: it is needed
  // only here, after consent and half a second after the home shell, so it is
  // fetched now. Registered once per process as a service object.
  private async _setUpPushClient(): Promise<void> {
    const { JPushService } = await this._loadPushClient();
    // A second run that overlapped the fetch has registered it meanwhile.
    if (container.isRegistered(JPushServiceKey)) return;
    const push = new JPushService();
    container.put(JPushServiceKey, push);
    // Callers that still look it up by its class find the same object.
    container.put(JPushService, push);
    await push.init();
  }

  /** Asks for the notification permission (the system prompts only while undecided); never fails. */
  async _requestNotificationPermission(): Promise<void> {
    try {
      const status = await this._permissions().request('notification');
      log(`通知权限状态: ${permissionStatusText(status)}`);
    } catch (error) {
      log.error(`请求通知权限时出错: ${errorToText(error)}`);
    }
  }
}
