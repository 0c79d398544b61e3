/**
 * The splash screen (route "/splash", the first route of every load) and
 * the privacy-consent gate behind it. After 1 s it either goes straight to
 * the home shell (consent stored) or shows the consent dialog, which cannot
 * be dismissed by a tap outside. Half a second after the home shell is shown,
 * the services that need consent are set up (permissions, push, the
 * notification permission).
 */
import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import logoUrl from '../../assets/images/logo.png';
import { systemTimers, type Timers } from '../../platform/clock.ts';
import { container } from '../../platform/container.ts';
import { errorToText } from '../../platform/exception.ts';
import { taggedLogger } from '../../platform/logger.ts';
import { appNavigator, type Navigator } from '../../platform/navigator.ts';
import { signal, type ReadonlySignal } from '../../platform/reactive.ts';
import { PrivacyConsentService } from '../../services/privacy_consent_service.ts';
import { lazyComponent, type LazyComponent } from '../lazy_screen.tsx';
import type { PrivacyConsentDialogProps } from '../privacy/privacy_consent_dialog.tsx';
import './splash_view.css';

const log = taggedLogger('SplashView');

const SPLASH_WAIT_MS = 1000;
/** Between the home shell being shown and the services that need consent. */
const DEPENDENT_STEP_DELAY_MS = 500;
/** Before the consent dialog's code is fetched again after a failed fetch. */
const DIALOG_RETRY_MS = 1000;
/** Shown on the splash while the consent dialog's code cannot be fetched. */
export const OFFLINE_TEXT = '网络连接失败，请检查网络设置后重试';
const HOME_ROUTE = '/';

/**
 * The consent dialog's code. Only a first run needs it, so it is not part of
 * the start-up bundle: the splash fetches it while the logo shows.
 */
export const consentDialogScreen: LazyComponent<PrivacyConsentDialogProps> = lazyComponent(() =>
  import('../privacy/privacy_consent_dialog.tsx').then((module) => module.PrivacyConsentDialog),
);

export interface SplashViewProps {
  navigator?: Navigator;
  timers?: Timers;
  /** Where the consent dialog's code comes from; `consentDialogScreen` by default. */
  consentDialog?: LazyComponent<PrivacyConsentDialogProps>;
}

/** The splash's start step; it runs once, when the splash is first inserted. */
export class _SplashViewState {
  private _mounted = true;
  private _consent: PrivacyConsentService | null = null;
  private readonly _offline = signal(false);
  private _retryNow: (() => void) | undefined;

  /**
   * True from the first failed fetch of the consent dialog's code until it
   * arrives: the splash then says the network failed and offers a retry.
   */
  readonly offline: ReadonlySignal<boolean> = this._offline;

  constructor(
    private readonly _navigator: Navigator,
    private readonly _timers: Timers,
    private readonly _dialog: LazyComponent<PrivacyConsentDialogProps> = consentDialogScreen,
  ) {}

  /** The splash left the screen; the dependent step, once scheduled, still runs. */
  unmount(): void {
    this._mounted = false;
  }

  async _initialize(): Promise<void> {
    // Fetched during the wait, so that the dialog is ready at the second. The
    // decision itself is taken after the wait, as below.
    if (container.maybeFind(PrivacyConsentService)?.isPrivacyAgreed === false) {
      this._dialog.load().catch(() => undefined);
    }
    await this._timers.delay(SPLASH_WAIT_MS);
    // Only the stack replacements depend on the splash still being there: the
    // gate itself (the dialog, or the services that a stored consent allows)
    // goes on even if something replaced the splash meanwhile.
    const consent = container.find(PrivacyConsentService);
    this._consent = consent;
    const agreed = consent.isPrivacyAgreed;
    log(`隐私协议同意状态: ${agreed}`);

    if (agreed) {
      log('用户已同意隐私协议，直接进入主页');
      try {
        await consent.initializeBasicServices();
      } catch (error) {
        log.error(`初始化服务时出错: ${errorToText(error)}`);
        this._goHome();
        return;
      }
      this._goHome();
      this._scheduleDependentStep();
      return;
    }

    const Dialog = this._dialog.loaded ?? (await this._loadDialog());
    await this._navigator.dialog(<Dialog onAgreed={() => this._onAgreed()} navigator={this._navigator} />, {
      barrierDismissible: false,
      name: 'PrivacyConsentDialog',
    });
  }

  /** The splash's retry button: fetches the dialog's code again at once. */
  retry(): void {
    this._retryNow?.();
  }

  // Nothing may go on without an answer to the dialog, so a failed fetch (a
  // dropped connection) is tried again, every second or at once from the
  // retry button, until the code arrives. From the first failure on the
  // splash says so, rather than showing the bare logo.
  private async _loadDialog(): Promise<ComponentType<PrivacyConsentDialogProps>> {
    for (;;) {
      try {
        const Dialog = await this._dialog.load();
        this._offline.value = false;
        return Dialog;
      } catch (error) {
        log.error(`加载隐私协议对话框失败: ${errorToText(error)}`);
        this._offline.value = true;
        await this._retryWait();
      }
    }
  }

  private _retryWait(): Promise<void> {
    return new Promise((resolve) => {
      const go = (): void => {
        this._timers.clearTimeout(timer);
        this._retryNow = undefined;
        resolve();
      };
      const timer = this._timers.setTimeout(go, DIALOG_RETRY_MS);
      this._retryNow = go;
    });
  }

  /** Run by the dialog after consent was recorded and the dialog closed. */
  private _onAgreed(): void {
    log('用户同意隐私协议，准备进入主页');
    try {
      this._goHome();
      this._scheduleDependentStep();
    } catch (error) {
      log.error(`处理隐私协议同意时出错: ${errorToText(error)}`);
      this._goHome();
    }
  }

  private _goHome(): void {
    if (!this._mounted) return;
    void this._navigator.offAllNamed(HOME_ROUTE);
  }

  // A plain timer, not tied to the splash: the stack replacement removes the
  // splash right away, and the step must still run.
  private _scheduleDependentStep(): void {
    this._timers.setTimeout(() => void this._runDependentStep(), DEPENDENT_STEP_DELAY_MS);
  }

  private async _runDependentStep(): Promise<void> {
    try {
      log('开始初始化隐私相关服务');
      await (this._consent ?? container.find(PrivacyConsentService)).initializePrivacyDependentServices();
      log('隐私相关服务初始化完成');
    } catch (error) {
      log.error(`初始化隐私相关服务时出错: ${errorToText(error)}`);
    }
  }
}

/**
 * A white screen with the app's logo at 120 by 120 in the centre; under it,
 * while the consent dialog's code cannot be fetched, the network failure
 * and a retry button.
 */
export function SplashView({
  navigator = appNavigator,
  timers = systemTimers,
  consentDialog = consentDialogScreen,
}: SplashViewProps) {
  // The start step runs once per insertion, whatever the props do later.
  const [state] = useState(() => new _SplashViewState(navigator, timers, consentDialog));
  useEffect(() => {
    state._initialize().catch((error: unknown) => log.error(`启动步骤出错: ${errorToText(error)}`));
    return () => state.unmount();
  }, [state]);

  return (
    <div class="splash-view">
      <img class="splash-view__logo" src={logoUrl} alt="Pravik" width={120} height={120} />
      {state.offline.value && (
        <div class="splash-view__offline" role="alert">
          <p class="splash-view__offline-text">{OFFLINE_TEXT}</p>
          <button type="button" class="splash-view__retry" onClick={() => state.retry()}>
            重试
          </button>
        </div>
      )}
    </div>
  );
}
