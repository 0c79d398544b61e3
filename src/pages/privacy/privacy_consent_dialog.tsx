/**
 * The consent dialog over the splash: the user agreement and the privacy
 * policy, with links to both pages, "不同意" (leaves the app, nothing stored)
 * and "同意" (stores the consent, closes the dialog, then runs `onAgreed`).
 * The splash shows it so that a tap outside does not close it.
 */
import { useRef } from 'preact/hooks';
import logoUrl from '../../assets/images/logo.png';
import { privacyPolicyUrl, userAgreementUrl } from '../../config/app_config.ts';
import { AppExitKey, type AppExit } from '../../platform/app_exit.ts';
import { BrowserViewKey, type BrowserView } from '../../platform/browser_view.ts';
import { container } from '../../platform/container.ts';
import { errorToText } from '../../platform/exception.ts';
import { taggedLogger } from '../../platform/logger.ts';
import { appNavigator, type Navigator } from '../../platform/navigator.ts';
import { useRoute } from '../../platform/navigator_view.tsx';
import { PrivacyConsentService } from '../../services/privacy_consent_service.ts';
import './privacy_consent_dialog.css';

const log = taggedLogger('PrivacyConsentDialog');

export interface PrivacyConsentDialogProps {
  /** Run after the user has agreed and the dialog has closed. */
  onAgreed: () => void;
  navigator?: Navigator;
  /** By default the platform's, from the container. */
  browserView?: BrowserView;
  appExit?: AppExit;
}

export function PrivacyConsentDialog({
  onAgreed,
  navigator = appNavigator,
  browserView,
  appExit,
}: PrivacyConsentDialogProps) {
  const route = useRoute();
  // A second tap while consent is being recorded would record (and report) it twice.
  const agreeing = useRef(false);

  const _agree = async (): Promise<void> => {
    if (agreeing.current) return;
    agreeing.current = true;
    try {
      await container.find(PrivacyConsentService).setPrivacyAgreed();
    } catch (error) {
      // The dialog stays open; the user may tap again.
      log.error(`Failed to record consent: ${errorToText(error)}`);
      agreeing.current = false;
      return;
    }
    log('User agreed to privacy policy');
    // Closes this dialog itself, whatever else may have come on top meanwhile.
    if (!navigator.removeRoute(route.id)) navigator.back();
    onAgreed();
  };

  const _disagree = async (): Promise<void> => {
    await (appExit ?? container.find(AppExitKey)).exit(0);
  };

  const openPage = async (url: string, title: string): Promise<void> => {
    try {
      const view = browserView ?? container.find(BrowserViewKey);
      if (!(await view.canLaunch(url))) return;
      await view.openInApp(url, { title });
    } catch (error) {
      log.error(`Failed to open ${title}: ${errorToText(error)}`);
    }
  };
  const _openUserAgreement = () => openPage(userAgreementUrl, '用户协议');
  const _openPrivacyPolicy = () => openPage(privacyPolicyUrl, '隐私政策');

  return (
    <div class="privacy-consent-dialog">
      {/* Only this part scrolls, so the two buttons stay in view on a short screen. */}
      <div class="privacy-consent-dialog__scroll">
        <img class="privacy-consent-dialog__logo" src={logoUrl} alt="Pravik" />
        <h2 class="privacy-consent-dialog__title">用户协议及隐私政策提示</h2>
        <p class="privacy-consent-dialog__text">
          {'亲爱的用户,为保障您的权益,请阅读 '}
          <button
            type="button"
            class="privacy-consent-dialog__link"
            onClick={() => void _openUserAgreement()}
          >
            《用户协议》
          </button>
          和
          <button
            type="button"
            class="privacy-consent-dialog__link"
            onClick={() => void _openPrivacyPolicy()}
          >
            《隐私政策》
          </button>
          的条款内容以了解您的义务和权力。点击同意即表示您已充分阅读并接受协议的内容。阅读过程中,若对相关协议或其中条款有任何疑问可向我们咨询。我们将严格按照协议内容执行,尽力为您提供更好的服务。
        </p>
      </div>
      <div class="privacy-consent-dialog__buttons">
        <button
          type="button"
          class="privacy-consent-dialog__button privacy-consent-dialog__button--disagree"
          onClick={() => void _disagree()}
        >
          不同意
        </button>
        <button
          type="button"
          class="privacy-consent-dialog__button privacy-consent-dialog__button--agree"
          onClick={() => void _agree()}
        >
          同意
        </button>
      </div>
    </div>
  );
}
