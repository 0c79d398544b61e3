/**
 * The ban screen. The error handler replaces the whole stack with it and
 * it refuses the back step, so a banned user can do two things here: file
 * an appeal (or see the one filed) and log out. The user stays signed in:
 * the appeal requests carry the stored token.
 */
import { useEffect, useState } from 'preact/hooks';
import { container as appContainer, type Container } from '../../platform/container.ts';
import { errorToText } from '../../platform/exception.ts';
import { taggedLogger } from '../../platform/logger.ts';
import { appNavigator, type Navigator } from '../../platform/navigator.ts';
import { signal, type ReadonlySignal } from '../../platform/reactive.ts';
import { AuthController } from '../../controllers/auth_controller.ts';
import type { Appeal } from '../../models/appeal.ts';
import type { BanInfo } from '../../models/ban_info.ts';
import { AppealService } from '../../services/appeal_service.ts';
import { LoadingIndicator } from '../../widgets/loading_indicator.tsx';
import { AppealPage } from './appeal_page.tsx';
import './ban_page.css';

const log = taggedLogger('BanPage');

/** What the ban and appeal screens ask of the session. */
export type BanSession = Pick<AuthController, 'accessToken' | 'logout'>;

/** The ban screen's words for the server's appeal states. */
export function banScreenStatusText(status: string | undefined): string {
  switch (status) {
    case 'pending':
      return '待处理';
    case 'approved':
      return '已通过';
    case 'rejected':
      return '已驳回';
    default:
      return '未知';
  }
}

/** The status request: not answered yet, failed (counts as no appeal), or answered with an appeal. */
export type AppealLookup =
  | { readonly kind: 'loading' }
  | { readonly kind: 'none' }
  | { readonly kind: 'found'; readonly appeal: Appeal };

export interface BanPageStateDeps {
  readonly session: BanSession;
  readonly appeals: AppealService;
}

/**
 * The state of one ban screen: the appeal status, asked once when the
 * screen opens and never again while it stays (not even after the appeal
 * screen closes).
 */
export class _BanPageState {
  private readonly _lookup = signal<AppealLookup>({ kind: 'loading' });
  private _started = false;
  private _alive = true;

  readonly lookup: ReadonlySignal<AppealLookup> = this._lookup;

  constructor(private readonly _deps: BanPageStateDeps) {}

  /** Reads the stored token, gives it to the appeal client, then asks for the status. */
  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    try {
      this._deps.appeals.setToken(await this._deps.session.accessToken);
      const appeal = await this._deps.appeals.getAppealStatus();
      if (this._alive) this._lookup.value = { kind: 'found', appeal };
    } catch (error) {
      log(`No appeal: ${errorToText(error)}`);
      if (this._alive) this._lookup.value = { kind: 'none' };
    }
  }

  dispose(): void {
    this._alive = false;
  }

  /** "退出登录": the logout's failure leaves this screen in place and only reaches the log. */
  logout(): void {
    this._deps.session.logout().catch((error: unknown) => log.error(`Logout failed: ${errorToText(error)}`));
  }
}

export interface BanPageProps {
  readonly banInfo: BanInfo;
  container?: Container;
  navigator?: Navigator;
  /** Makes each screen's own appeal client; one on the build's REST address by default. */
  appeals?: () => AppealService;
}

const noEntryIcon = (
  <svg class="ban-page__icon" viewBox="0 0 24 24" width="64" height="64" aria-hidden="true">
    <circle cx="12" cy="12" r="10" fill="#e53935" />
    <rect x="6" y="10.5" width="12" height="3" rx="1" fill="#fff" />
  </svg>
);

/** The ban screen, given the ban the error handler read. */
export function BanPage({
  banInfo,
  container = appContainer,
  navigator = appNavigator,
  appeals = () => new AppealService(),
}: BanPageProps) {
  const [state] = useState(() => new _BanPageState({ session: container.find(AuthController), appeals: appeals() }));

  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);

  const lookup = state.lookup.value;
  const openAppeal = () => {
    void navigator.push(() => <AppealPage banId={banInfo.id} container={container} navigator={navigator} appeals={appeals} />, {
      name: '/appeal',
    });
  };

  let appealButton;
  switch (lookup.kind) {
    case 'loading':
      appealButton = (
        <button type="button" class="ban-page__appeal" disabled aria-busy="true" aria-label="提交申诉">
          <span class="ban-page__spinner">
            <LoadingIndicator />
          </span>
        </button>
      );
      break;
    case 'none':
      appealButton = (
        <button type="button" class="ban-page__appeal" onClick={openAppeal}>
          提交申诉
        </button>
      );
      break;
    case 'found':
      appealButton = (
        <button type="button" class="ban-page__appeal" disabled>
          {`申诉状态：${banScreenStatusText(lookup.appeal.status)}`}
        </button>
      );
      break;
  }

  return (
    <main class="ban-page">
      <div class="ban-page__content">
        {noEntryIcon}
        <h1 class="ban-page__message">{banInfo.message}</h1>
        <p class="ban-page__line">{`原因：${banInfo.reason}`}</p>
        {!banInfo.isPermanent && banInfo.banUntil !== undefined && (
          <p class="ban-page__line">{`解封时间：${banInfo.banUntil}`}</p>
        )}
        {appealButton}
        <button type="button" class="ban-page__logout" onClick={() => state.logout()}>
          退出登录
        </button>
      </div>
    </main>
  );
}
