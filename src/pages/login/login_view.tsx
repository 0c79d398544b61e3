/**
 * The sign-in screen: a phone number, an SMS code with a 60 s resend
 * countdown, and the tick that accepts the user agreement and the privacy
 * policy. It only collects input and starts requests; `AuthController`
 * does them, reports their outcome and closes this screen after a sign-in.
 * Nothing of it survives closing: opening it again starts empty.
 */
import { useEffect, useState } from 'preact/hooks';
import type { JSX } from 'preact';
import { privacyPolicyUrl, userAgreementUrl } from '../../config/app_config.ts';
import { BrowserViewKey, type BrowserView } from '../../platform/browser_view.ts';
import { systemTimers, type TimerHandle, type Timers } from '../../platform/clock.ts';
import { container as appContainer, type Container } from '../../platform/container.ts';
import { AppException, errorToText } from '../../platform/exception.ts';
import { taggedLogger } from '../../platform/logger.ts';
import { appNavigator, type Navigator, type RouteEntry } from '../../platform/navigator.ts';
import { useRoute } from '../../platform/navigator_view.tsx';
import { signal, type ReadonlySignal } from '../../platform/reactive.ts';
import { AuthController } from '../../controllers/auth_controller.ts';
import { AnalyticsService, maskPhone } from '../../services/analytics_service.ts';
import { Validators } from '../../utils/validators.ts';
import '../../widgets/common/top_bar.css';
import './login_view.css';

const log = taggedLogger('LoginView');

const PAGE_NAME = 'LoginView';
const PHONE_MAX = 11;
const CODE_MAX = 6;
const COUNTDOWN_START = 60;
const COUNTDOWN_STEP_MS = 1000;
const HINT_MS = 2000;

/** What the screen asks of the session. */
export type LoginSession = Pick<AuthController, 'login' | 'sendVerificationCode'>;

/** What the screen needs of the navigator. */
export type LoginNavigator = Pick<Navigator, 'snackbar' | 'back' | 'removeRoute'>;

/** The text with every character but the ASCII digits dropped, cut to `max` characters. */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/[^0-9]/g, '').slice(0, max);
}

/** The phone field's check: "" passes while 1 to 10 digits are still being typed. */
function checkPhone(value: string): string | null {
  if (value === '') return '请输入手机号';
  if (value.length === PHONE_MAX && !Validators.isValidPhoneNumber(value)) return '请输入正确的手机号';
  return null;
}

/** The code field's check: a code of 1 to 5 digits passes; only a full one is checked. */
function checkCode(value: string): string | null {
  if (value === '') return '请输入验证码';
  if (value.length === CODE_MAX && !/^\d{6}$/.test(value)) return '验证码必须是6位数字';
  return null;
}

export interface LoginViewStateDeps {
  readonly session: LoginSession;
  readonly navigator: LoginNavigator;
  readonly timers: Timers;
  /** Looked up when needed: the analytics service exists only after consent. */
  readonly analytics: () => AnalyticsService | undefined;
  readonly browserView: () => BrowserView;
}

/**
 * The state of one sign-in screen: the two fields and their show-errors
 * flags, the agreement tick, and the code button with its countdown.
 * Each field's check passes silently until its flag is on; while it is on,
 * every change of that field validates the whole form again.
 */
export class _LoginViewState {
  private readonly _phone = signal('');
  private readonly _code = signal('');
  private readonly _agreed = signal(false);
  private readonly _codeButtonAvailable = signal(true);
  private readonly _countdown = signal(COUNTDOWN_START);
  private readonly _phoneError = signal<string | null>(null);
  private readonly _codeError = signal<string | null>(null);
  private _showPhoneErrors = false;
  private _showCodeErrors = false;
  private _closed = false;
  private _countdownTimer: TimerHandle | undefined;
  private _analytics: AnalyticsService | undefined;

  readonly phone: ReadonlySignal<string> = this._phone;
  readonly code: ReadonlySignal<string> = this._code;
  readonly agreed: ReadonlySignal<boolean> = this._agreed;
  readonly codeButtonAvailable: ReadonlySignal<boolean> = this._codeButtonAvailable;
  readonly countdown: ReadonlySignal<number> = this._countdown;
  readonly phoneError: ReadonlySignal<string | null> = this._phoneError;
  readonly codeError: ReadonlySignal<string | null> = this._codeError;

  constructor(private readonly _deps: LoginViewStateDeps) {}

  /** The screen is first shown: the analytics page start. */
  shown(): void {
    this._analytics = this._deps.analytics();
    this._analytics?.onPageStart(PAGE_NAME);
  }

  /** The screen closed: the analytics page end; a running countdown stops. */
  closed(): void {
    if (this._closed) return;
    this._closed = true;
    if (this._countdownTimer !== undefined) this._deps.timers.clearTimeout(this._countdownTimer);
    this._countdownTimer = undefined;
    this._analytics?.onPageEnd(PAGE_NAME);
  }

  /** Takes the phone field's text as typed or pasted; answers what the field keeps. */
  setPhone(text: string): string {
    const value = digitsOnly(text, PHONE_MAX);
    if (value !== this._phone.peek()) {
      this._phone.value = value;
      if (this._showPhoneErrors) this.validate();
    }
    return value;
  }

  /** Takes the code field's text as typed or pasted; answers what the field keeps. */
  setCode(text: string): string {
    const value = digitsOnly(text, CODE_MAX);
    if (value !== this._code.peek()) {
      this._code.value = value;
      if (this._showCodeErrors) this.validate();
    }
    return value;
  }

  setAgreed(agreed: boolean): void {
    this._agreed.value = agreed;
  }

  /** The phone field was finished with the keyboard's done action. */
  phoneDone(): void {
    this._showPhoneErrors = true;
    this.validate();
  }

  /** The code field was finished with the keyboard's done action. */
  codeDone(): void {
    this._showCodeErrors = true;
    this.validate();
  }

  /** Validates the whole form; answers whether no field shows a message. */
  validate(): boolean {
    const phoneError = this._showPhoneErrors ? checkPhone(this._phone.peek()) : null;
    const codeError = this._showCodeErrors ? checkCode(this._code.peek()) : null;
    this._phoneError.value = phoneError;
    this._codeError.value = codeError;
    return phoneError === null && codeError === null;
  }

  /** The code button: checks the number, reports the request, starts it and the countdown. */
  _getVerificationCode(): void {
    if (!this._codeButtonAvailable.peek()) return;
    this._showPhoneErrors = true;
    const phone = this._phone.peek();
    const message = Validators.validatePhoneNumber(phone);
    if (message !== null) {
      this._hint(message);
      return;
    }
    this._analytics?.logEvent('get_verification_code', undefined, { phone: maskPhone(phone) });
    // Its own snackbars report the outcome; the countdown runs whatever it is.
    void this._deps.session.sendVerificationCode(phone);
    this._startCountdown();
  }

  /** One step of the resend countdown: 60s, 59s, ... 1s, then "获取验证码" again. */
  _startCountdown(): void {
    this._codeButtonAvailable.value = false;
    this._countdownTimer = this._deps.timers.setTimeout(() => {
      this._countdownTimer = undefined;
      if (this._closed) return;
      const next = this._countdown.peek() - 1;
      if (next <= 0) {
        this._countdown.value = COUNTDOWN_START;
        this._codeButtonAvailable.value = true;
      } else {
        this._countdown.value = next;
        this._startCountdown();
      }
    }, COUNTDOWN_STEP_MS);
  }

  /** The sign-in button: agreement, form check, report, then the sign-in (not awaited, no progress shown). */
  _login(): void {
    this._showPhoneErrors = true;
    this._showCodeErrors = true;
    if (!this._agreed.peek()) {
      this._hint('请先同意用户协议和隐私政策');
      return;
    }
    if (!this.validate()) return;
    const phone = this._phone.peek();
    this._analytics?.logEvent('login_attempt', undefined, {
      phone: maskPhone(phone),
      login_type: 'verification_code',
    });
    void this._deps.session.login(phone, this._code.peek());
  }

  /** Opens an agreement page in the outside browser; raises "Could not launch <url>" when it cannot. */
  async _launchURL(url: string): Promise<void> {
    if (!(await this._deps.browserView().openExternal(url))) throw new AppException(`Could not launch ${url}`);
  }

  /** An agreement link's tap: a failure only reaches the log. */
  openLink(url: string): void {
    this._launchURL(url).catch((error: unknown) => log.error(errorToText(error)));
  }

  private _hint(message: string): void {
    this._deps.navigator.snackbar({
      title: '提示',
      message,
      position: 'top',
      durationMs: HINT_MS,
      backgroundColor: 'var(--color-background)',
      textColor: 'var(--color-on-surface)',
    });
  }
}

export interface LoginViewProps {
  container?: Container;
  navigator?: Navigator;
  timers?: Timers;
}

/** The route of the enclosing navigator layer, if any (the screen is also rendered on its own in tests). */
function useOptionalRoute(): RouteEntry | null {
  try {
    return useRoute();
  } catch {
    return null;
  }
}

const phoneIcon = (
  <svg viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="1.8" aria-hidden="true">
    <rect x="6.5" y="2.5" width="11" height="19" rx="2.5" />
    <path d="M10.5 18.5h3" stroke-linecap="round" />
  </svg>
);

const lockIcon = (
  <svg viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="1.8" aria-hidden="true">
    <rect x="4.5" y="10.5" width="15" height="10" rx="2" />
    <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" />
  </svg>
);

/** Keeps the field showing exactly what the state kept (dropped characters vanish at once). */
function keep(event: JSX.TargetedEvent<HTMLInputElement>, kept: string): void {
  if (event.currentTarget.value !== kept) event.currentTarget.value = kept;
}

function onEnter(action: () => void) {
  return (event: JSX.TargetedKeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      action();
    }
  };
}

/** The sign-in screen of the route "/login" (a page, or a full-screen dialog). */
export function LoginView({ container = appContainer, navigator = appNavigator, timers = systemTimers }: LoginViewProps) {
  const route = useOptionalRoute();
  const [state] = useState(
    () =>
      new _LoginViewState({
        session: container.find(AuthController),
        navigator,
        timers,
        analytics: () => container.maybeFind(AnalyticsService),
        browserView: () => container.find(BrowserViewKey),
      }),
  );

  useEffect(() => {
    state.shown();
    return () => state.closed();
  }, [state]);

  const close = () => {
    if (!(route && navigator.removeRoute(route.id))) navigator.back();
  };

  const phoneError = state.phoneError.value;
  const codeError = state.codeError.value;
  const codeAvailable = state.codeButtonAvailable.value;
  const agreed = state.agreed.value;

  return (
    <div class="login-view">
      <header class="top-bar">
        <button type="button" class="top-bar__button" aria-label="关闭" onClick={close}>
          <svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true">
            <path d="M6 6l12 12M18 6L6 18" stroke-linecap="round" />
          </svg>
        </button>
        <h1 class="top-bar__title">登录</h1>
      </header>
      <div class="login-view__body">
        <h2 class="login-view__heading">欢迎登录</h2>
        <p class="login-view__subheading">请使用手机号码登录</p>

        <div class={`login-view__field${phoneError ? ' login-view__field--error' : ''}`}>
          <label class="login-view__label" for="login-phone">
            手机号
          </label>
          <div class="login-view__input-row">
            <span class="login-view__icon">{phoneIcon}</span>
            <input
              id="login-phone"
              class="login-view__input"
              type="tel"
              inputMode="tel"
              autoComplete="tel-national"
              enterKeyHint="next"
              placeholder="请输入手机号"
              value={state.phone.value}
              aria-invalid={phoneError ? 'true' : undefined}
              aria-describedby={phoneError ? 'login-phone-error' : undefined}
              onInput={(event) => keep(event, state.setPhone(event.currentTarget.value))}
              onKeyDown={onEnter(() => state.phoneDone())}
            />
          </div>
          {phoneError && (
            <p id="login-phone-error" class="login-view__error" role="alert">
              {phoneError}
            </p>
          )}
        </div>

        <div class={`login-view__field${codeError ? ' login-view__field--error' : ''}`}>
          <label class="login-view__label" for="login-code">
            验证码
          </label>
          {/* The code button sits in the field's own row, so the two line up whatever the label's height. */}
          <div class="login-view__code-row">
            <div class="login-view__input-row">
              <span class="login-view__icon">{lockIcon}</span>
              <input
                id="login-code"
                class="login-view__input"
                type="text"
                inputMode="numeric"
                autoComplete="one-time-code"
                enterKeyHint="done"
                placeholder="请输入验证码"
                value={state.code.value}
                aria-invalid={codeError ? 'true' : undefined}
                aria-describedby={codeError ? 'login-code-error' : undefined}
                onInput={(event) => keep(event, state.setCode(event.currentTarget.value))}
                onKeyDown={onEnter(() => state.codeDone())}
              />
            </div>
            <button
              type="button"
              class="login-view__code-button"
              disabled={!codeAvailable}
              onClick={() => state._getVerificationCode()}
            >
              {codeAvailable ? '获取验证码' : `${state.countdown.value}s`}
            </button>
          </div>
          {codeError && (
            <p id="login-code-error" class="login-view__error" role="alert">
              {codeError}
            </p>
          )}
        </div>

        <div class="login-view__agreement">
          <input
            id="login-agree"
            type="checkbox"
            class="login-view__tick"
            checked={agreed}
            aria-label="同意《用户协议》和《隐私政策》"
            onChange={(event) => state.setAgreed(event.currentTarget.checked)}
          />
          <label for="login-agree">同意</label>
          <button type="button" class="login-view__link" onClick={() => state.openLink(userAgreementUrl)}>
            《用户协议》
          </button>
          <span>和</span>
          <button type="button" class="login-view__link" onClick={() => state.openLink(privacyPolicyUrl)}>
            《隐私政策》
          </button>
        </div>

        <button type="button" class="login-view__submit" disabled={!agreed} onClick={() => state._login()}>
          登录
        </button>
      </div>
    </div>
  );
}
