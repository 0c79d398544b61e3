/**
 * The user's session: sign-in with a phone number and an SMS code, the
 * silent restore of a stored session at start-up, logout, and the login
 * guard. Its signed-in flag and user id are what the rest of the app
 * watches: feeds, profile, chat socket, unread polls and push settings start
 * their signed-in work when the flag turns true and stop when it turns false.
 *
 * Kept on the device: "access_token" in the protected secret storage and
 * "user_id" in the preferences. The token is never written to the log.
 */
import { container as appContainer, type Container } from '../platform/container.ts';
import { displayMessage, errorToText } from '../platform/exception.ts';
import { logLine, taggedLogger } from '../platform/logger.ts';
import { appNavigator, type Navigator } from '../platform/navigator.ts';
import { PreferencesKey, type Preferences } from '../platform/preferences.ts';
import { signal, type ReadonlySignal, type Signal } from '../platform/reactive.ts';
import { SecretStoreKey, type SecretStore } from '../platform/secret_store.ts';
import { AnalyticsService } from '../services/analytics_service.ts';
import { ApiService } from '../services/api_service.ts';
import { ContentService } from '../services/content_service.ts';
import { JPushServiceKey, UserControllerKey, type AuthControllerApi } from './neighbour_keys.ts';

const log = taggedLogger('AuthController');

export const ACCESS_TOKEN_KEY = 'access_token';
export const USER_ID_KEY = 'user_id';
export const LOGIN_ROUTE = '/login';
const HOME_ROUTE = '/';

const SNACKBAR_MS = 2000;

// The sign-in itself runs at a tap on the sign-in page; its code is fetched
// then, so that the start-up bundle, which must hold this controller (the
// restore, the flags, the guard and the logout), stays small.
const signInOps = () => import('./auth_sign_in_ops.ts');

/** What the session needs of the navigator. */
export type AuthNavigator = Pick<Navigator, 'toNamed' | 'offAllNamed' | 'snackbar' | 'stack' | 'removeRoute'>;

/** The part of the content client the session hands its token to. */
export type ContentTokenHolder = Pick<ContentService, 'setAccessToken'>;

export interface AuthControllerDeps {
  /** Where the collaborators are looked up; the app's container by default. */
  readonly container?: Container;
  /** The shared REST client; found in the container when the controller is created by default. */
  readonly api?: ApiService;
  readonly navigator?: AuthNavigator;
}

/** The two stores of the session, opened when the controller is registered. */
export interface SessionStore {
  readonly preferences: Preferences;
  readonly secrets: SecretStore;
}

/** What the sign-in code works with: the controller's collaborators, flags and store steps. */
export interface SessionContext {
  readonly container: Container;
  readonly api: ApiService;
  readonly navigator: AuthNavigator;
  readonly isLoggedIn: Signal<boolean>;
  readonly userId: Signal<string>;
  readonly phone: Signal<string>;
  openStore(): Promise<SessionStore>;
  /** Both clients back to no token. */
  takeBackTokens(): void;
  content(): ContentTokenHolder;
  /** The snackbar "错误" with the failure, at the top for 2 s. */
  showError(error: unknown): void;
}

/**
 * The session controller, registered once at start-up after `ApiService` and
 * `ContentService`, and living for the whole run. `isLoggedIn` is true
 * exactly while a session is held; `userId` is set before it turns true.
 */
export class AuthController implements AuthControllerApi {
  static readonly typeName = 'AuthController';

  private readonly _isLoggedIn = signal(false);
  private readonly _userId = signal('');
  private readonly _phone = signal('');

  /** True from a successful restore or sign-in until logout. */
  readonly isLoggedIn: ReadonlySignal<boolean> = this._isLoggedIn;
  /** The signed-in user's id as text; "" while signed out. */
  readonly userId: ReadonlySignal<string> = this._userId;
  /** The phone number of the last sign-in; "" at start, after a restore and after logout. */
  readonly phone: ReadonlySignal<string> = this._phone;

  private readonly _container: Container;
  private readonly _api: ApiService;
  private readonly _navigator: AuthNavigator;
  private _store: Promise<SessionStore> | undefined;
  /** A sign-in is running; a second one (a double tap) is ignored until it ends. */
  private _signingIn = false;

  constructor(deps: AuthControllerDeps = {}) {
    this._container = deps.container ?? appContainer;
    this._api = deps.api ?? this._container.find(ApiService);
    this._navigator = deps.navigator ?? appNavigator;
  }

  /** Registration opens the session's stores; every operation waits for them. */
  onInit(): void {
    // A failure here is met again, and reported, by the first operation.
    this._openStore().catch(() => undefined);
  }

  /** The current value of `userId`. */
  get currentUserId(): string {
    return this._userId.peek();
  }

  /** The phone number of the last sign-in, or "". */
  get phoneNumber(): string {
    return this._phone.peek();
  }

  /**
   * The stored token, read from the secret storage on every call, so it
   * follows sign-in and logout as soon as their store steps have finished.
   * "" when none is stored or the storage cannot be read.
   */
  get accessToken(): Promise<string> {
    return this._readToken();
  }

  // ---------------------------------------------------------------- restore

  /**
   * Restores a stored session, silently: with both "access_token" and
   * "user_id" stored and non-empty, hands the token to both REST clients,
   * sets `userId` and then `isLoggedIn`. Sends no request (no profile load,
   * no push registration). Never raises: any failure leaves the user signed
   * out.
   */
  async restoreSession(): Promise<void> {
    let handedOver = false;
    try {
      log('Attempting to restore session');
      const store = await this._openStore();
      const token = await store.secrets.read(ACCESS_TOKEN_KEY);
      const userId = store.preferences.getString(USER_ID_KEY);
      this._userId.value = '';
      this._isLoggedIn.value = false;
      if (token !== null && token !== '' && userId !== null && userId !== '') {
        const content = this._content();
        handedOver = true;
        this._api.setToken(token);
        await content.setAccessToken(token);
        this._userId.value = userId;
        // Lets work queued by the token hand-over settle before the watchers start.
        await Promise.resolve();
        this._isLoggedIn.value = true;
        log('Session restored successfully');
      } else {
        log('No valid session found');
      }
    } catch (error) {
      log.error(`Error restoring session: ${errorToText(error)}`);
      this._userId.value = '';
      this._isLoggedIn.value = false;
      if (handedOver) this._takeBackTokens();
    }
  }

  // ---------------------------------------------------------------- sign-in

  /**
   * Signs in with a phone number and an SMS code. On success the session is
   * stored, both REST clients get the token, the user record goes to the
   * profile controller, and the phone, `userId` and then `isLoggedIn` are
   * set. A reply that reports a temporary ban then leads to the ban screen,
   * the user staying signed in; otherwise the device is registered for push
   * in the background and the sign-in page closes. Failures show the
   * snackbar "错误" and keep the sign-in page open. While one sign-in runs, a
   * second call is ignored. Never raises.
   */
  async login(phone: string, code: string): Promise<void> {
    if (this._signingIn) {
      log('Sign-in already in progress, ignored');
      return;
    }
    this._signingIn = true;
    try {
      let ops: Awaited<ReturnType<typeof signInOps>>;
      try {
        ops = await signInOps();
      } catch (error) {
        log.error(`Login error: ${errorToText(error)}`);
        this._showError(error);
        return;
      }
      await ops.signIn(this._sessionContext(), phone, code);
    } finally {
      this._signingIn = false;
    }
  }

  private _sessionContext(): SessionContext {
    return {
      container: this._container,
      api: this._api,
      navigator: this._navigator,
      isLoggedIn: this._isLoggedIn,
      userId: this._userId,
      phone: this._phone,
      openStore: () => this._openStore(),
      takeBackTokens: () => this._takeBackTokens(),
      content: () => this._content(),
      showError: (error) => this._showError(error),
    };
  }

  /** Both clients back to no token. */
  private _takeBackTokens(): void {
    this._api.setToken('');
    const content = this._container.maybeFind(ContentService);
    content?.setAccessToken('').catch(() => undefined);
  }

  // ---------------------------------------------------------------- code

  /**
   * Asks the server to send an SMS code. Shows "成功" with the reply's message
   * (or "验证码已发送"), or "错误" with the failure, at the top for 2 s. Never
   * raises.
   */
  async sendVerificationCode(phone: string): Promise<void> {
    try {
      const reply = await this._api.sendVerificationCode(phone);
      const message = reply.message;
      this._navigator.snackbar({
        title: '成功',
        message: typeof message === 'string' ? message : '验证码已发送',
        position: 'top',
        durationMs: SNACKBAR_MS,
      });
    } catch (error) {
      this._showError(error);
    }
  }

  // ---------------------------------------------------------------- logout

  /**
   * Logs out: starts the push device removal (which needs the id and token
   * still held; its failure does not stop the logout), reports the logout,
   * clears the flag, both tokens, the cached user and the stored keys,
   * replaces the stack with the home shell and opens the sign-in page over
   * it. Completes when that sign-in page has closed. Raises only when a step
   * after the push removal fails.
   */
  async logout(): Promise<void> {
    log('Logging out...');
    try {
      await this._container.find(JPushServiceKey).unregisterDeviceOnLogout();
    } catch (error) {
      // A bare line, unlike the session's other lines.
      logLine(`设备注销失败: ${errorToText(error)}`, 'error');
    }
    try {
      try {
        this._container.maybeFind(AnalyticsService)?.logLogout();
      } catch (error) {
        log.error(`Failed to log logout event: ${errorToText(error)}`);
      }
      this._phone.value = '';
      this._userId.value = '';
      this._isLoggedIn.value = false;
      this._api.setToken('');
      this._container
        .maybeFind(ContentService)
        ?.setAccessToken('')
        .catch((error: unknown) => log.error(`Error clearing the content token: ${errorToText(error)}`));
      this._container.maybeFind(UserControllerKey)?.clearCurrentUser();
      const store = await this._openStore();
      await Promise.all([store.secrets.delete(ACCESS_TOKEN_KEY), store.preferences.remove(USER_ID_KEY)]);
      log('Navigating to home page');
      void this._navigator.offAllNamed(HOME_ROUTE);
      log('Showing login page');
      await this._navigator.toNamed(LOGIN_ROUTE);
    } catch (error) {
      log.error(`登出异常: ${errorToText(error)}`);
      throw error;
    }
  }

  // ---------------------------------------------------------------- guard

  /**
   * The login guard: true at once when signed in. Otherwise opens the
   * sign-in page, waits until it closes and answers false, also when the
   * user signed in there: the guarded action is not carried out this time.
   */
  async checkLoginStatus(): Promise<boolean> {
    if (this._isLoggedIn.peek()) return true;
    log('Not logged in, showing login page');
    await this._navigator.toNamed(LOGIN_ROUTE);
    return false;
  }

  // ---------------------------------------------------------------- internals

  private _openStore(): Promise<SessionStore> {
    if (!this._store) {
      const opening = (async (): Promise<SessionStore> => ({
        preferences: this._container.find(PreferencesKey),
        secrets: this._container.find(SecretStoreKey),
      }))();
      this._store = opening;
      // A store that cannot be opened fails each operation that waits for it,
      // and is tried again by the next one.
      opening.catch(() => {
        if (this._store === opening) this._store = undefined;
      });
    }
    return this._store;
  }

  private async _readToken(): Promise<string> {
    try {
      const store = await this._openStore();
      return (await store.secrets.read(ACCESS_TOKEN_KEY)) ?? '';
    } catch (error) {
      log.error(`Error reading access token: ${errorToText(error)}`);
      return '';
    }
  }

  private _content(): ContentTokenHolder {
    return this._container.find(ContentService);
  }

  private _showError(error: unknown): void {
    this._navigator.snackbar({
      title: '错误',
      message: displayMessage(error),
      position: 'top',
      durationMs: SNACKBAR_MS,
    });
  }
}
